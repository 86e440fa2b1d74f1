// Labels padded with en spaces (U+2002) to the width of a four-character label, and the
// finder detail's two-character labels with two em spaces (U+2003) between the characters.
export const Labels = {
  cardId: '犬\u2002证\u2002号',
  nickName: '昵\u2002\u2002\u2002\u2002称',
  variety: '犬\u2002\u2002\u2002\u2002种',
  term: '违\u2002规\u2002项',
  tag: '犬\u2002\u2002\u2002\u2002牌',
  dog: '犬\u2002\u2002\u2002\u2002只',
  breed: '犬\u2003\u2003种',
  coatColor: '毛\u2003\u2003色',
  sex: '性\u2003\u2003别',
} as const;

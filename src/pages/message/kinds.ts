// The kinds of message the owner service logs, the icon each row shows and the page a tap opens.

/** One message as the service sends it (the `vo` of a list row). */
export interface MessageVo {
  id: number | string;
  msgType: number | string;
  title: string;
  nickName: string;
  inputTime: string;
  content: string;
}

/** One row of the message list. */
export interface MessageRecord {
  id: number | string;
  vo: MessageVo;
}

export interface MessageKind {
  /** Title of the kind's detail page. */
  title: string;
  icon: string;
  /** Page a tap opens, relative to pages/message/. */
  page: string;
}

export const messageKinds: Readonly<Record<number, MessageKind>> = {
  1: { title: '低电量告警', icon: '/static/message/message-low-power.svg', page: 'power' },
  2: { title: '发现丢失犬只', icon: '/static/message/message-find.svg', page: '../common/find-lost-dog/detail' },
  3: { title: '年检到期', icon: '/static/message/message-check.svg', page: 'inspection' },
  4: { title: '防疫到期', icon: '/static/message/message-vaccine.svg', page: 'prevention' },
  5: { title: '执法告警', icon: '/static/message/message-law.svg', page: 'law' },
  6: { title: '我的丢失告警', icon: '/static/message/message-lost.svg', page: './lost' },
  7: { title: '电子围栏告警', icon: '/static/message/message-fence.svg', page: 'fence' },
};

/** The kind of a `msgType`, compared by numeric value ("3" is 3); undefined for any other code. */
export function kindOf(msgType: unknown): MessageKind | undefined {
  if (msgType === null || msgType === undefined || (typeof msgType === 'string' && msgType.trim() === '')) return undefined;
  const n = Number(msgType);
  return Number.isInteger(n) ? messageKinds[n] : undefined;
}

/** The address of a message's detail page, or undefined when its kind has none. */
export function detailPageUrl(vo: Pick<MessageVo, 'id' | 'msgType'>): string | undefined {
  const kind = kindOf(vo.msgType);
  return kind ? `${kind.page}?id=${encodeURIComponent(String(vo.id))}` : undefined;
}

/** The absolute address of a message's detail page ('/pages/message/fence?id=3'), for a push alert's tap. */
export function detailPageAddress(vo: Pick<MessageVo, 'id' | 'msgType'>): string | undefined {
  const url = detailPageUrl(vo);
  if (!url) return undefined;
  const resolved = new URL(url, 'https://app.invalid/pages/message/');
  return resolved.pathname + resolved.search;
}

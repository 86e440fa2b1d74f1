// Field labels of the account forms; the gaps are en spaces (U+2002) and em spaces (U+2003).
export const LABEL_CODE = '验\u2002证\u2002码';
export const LABEL_PASSWORD = '密\u2003\u2003码';
export const LABEL_NEW_PASSWORD = '新\u2002密\u2002码';
export const LABEL_USER_NAME = '用\u2002户\u2002名';

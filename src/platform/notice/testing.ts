// The in-memory double of local and push notices: what is posted now, every one ever created,
// and taps and pushes a test sends.
import type { LocalNotice, NoticePort } from './definitions';
import { emptyAll, Listeners, portDouble } from '../test-kit';

export function createTestNotice() {
  // Replaced by a new array on remove and on reset, unlike the history, which remove leaves alone.
  let notices: LocalNotice[] = [];
  const noticeHistory: LocalNotice[] = [];
  const clicks = new Listeners<LocalNotice>();
  const receives = new Listeners<LocalNotice>();
  let clientId = '';

  const port: NoticePort = {
    async create(n) {
      // Separate copies go to the two lists, so changing one, or the caller's object, leaves the
      // other intact.
      notices.push({ ...n });
      noticeHistory.push({ ...n });
    },
    async list() {
      return { notices: notices.map((n) => ({ ...n })) };
    },
    async remove(o) {
      notices = o.payload === undefined ? [] : notices.filter((n) => n.payload !== o.payload);
    },
    onClick(listener) {
      return clicks.add(listener);
    },
    onReceive(listener) {
      return receives.add(listener);
    },
    async getClientId() {
      return { clientId };
    },
  };

  const controls = {
    // A getter, because a plain property would keep pointing at the first array after a removal
    // has replaced it.
    get notices(): LocalNotice[] {
      return notices;
    },
    noticeHistory,
    tapNotice(n: string | LocalNotice): void {
      // Text taps the first posted notice with that payload; if none is posted, a notice with
      // empty content is sent, so listeners still hear a tap.
      const notice = typeof n === 'string' ? (notices.find((x) => x.payload === n) ?? { content: '', payload: n }) : n;
      clicks.emit({ ...notice });
    },
    receivePush(n: LocalNotice): void {
      receives.emit({ ...n });
    },
    setClientId(id: string): void {
      clientId = id;
    },
  };
  return portDouble(port, controls, () => {
    emptyAll(noticeHistory);
    notices = [];
    clicks.clear();
    receives.clear();
  });
}

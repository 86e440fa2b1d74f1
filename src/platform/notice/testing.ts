// The in-memory double of local and push notices: what is posted now, every one ever created,
// and taps and pushes a test sends.
import type { LocalNotice, NoticePort, PushTarget } from './definitions';
import { emptyAll, Listeners, portDouble } from '../test-kit';

export function createTestNotice() {
  let notices: LocalNotice[] = [];
  // `controls` hands out this same array, so a reset has to empty it in place, while `notices` can
  // be reassigned because it is read through a getter.
  const noticeHistory: LocalNotice[] = [];
  const clicks = new Listeners<LocalNotice>();
  const receives = new Listeners<LocalNotice>();
  let clientId = '';
  let pushAllowed = true;
  let target: PushTarget | null = null;
  // Only counts up, so subscribing, unsubscribing and subscribing again gives endpoints ending in
  // 1 and then 2.
  let nextEndpoint = 1;

  const port: NoticePort = {
    async create(n) {
      // The list and the history get separate copies, so changing one leaves the other and the
      // caller's object alone.
      notices.push({ ...n });
      noticeHistory.push({ ...n });
    },
    async list() {
      return { notices: notices.map((n) => ({ ...n })) };
    },
    async remove(o) {
      // Without a payload everything goes; with one, every notice carrying it goes. The history
      // keeps them either way.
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
    async subscribePush() {
      // Refusal is checked first, so it wins even while an earlier target is held.
      if (!pushAllowed) return { target: null, refused: true };
      target ??= { platform: 'web', endpoint: `https://push.test/${nextEndpoint++}`, p256dh: 'BKey', auth: 'auth' };
      return { target: { ...target } };
    },
    async unsubscribePush() {
      const was = target;
      target = null;
      return { target: was };
    },
  };

  const controls = {
    get notices(): LocalNotice[] {
      return notices;
    },
    noticeHistory,
    tapNotice(n: string | LocalNotice): void {
      // A string is matched against payloads, the earliest match winning; an unknown payload still
      // emits a click, with empty content.
      const notice = typeof n === 'string' ? (notices.find((x) => x.payload === n) ?? { content: '', payload: n }) : n;
      clicks.emit({ ...notice });
    },
    receivePush(n: LocalNotice): void {
      receives.emit({ ...n });
    },
    setClientId(id: string): void {
      clientId = id;
    },
    /** The owner allows push alerts or refuses them (allowed until told). */
    allowPush(on: boolean): void {
      pushAllowed = on;
    },
    /** This phone's push subscription, null when none. */
    get pushTarget(): PushTarget | null {
      return target;
    },
  };
  return portDouble(port, controls, () => {
    emptyAll(noticeHistory);
    notices = [];
    pushAllowed = true;
    target = null;
    clicks.clear();
    receives.clear();
  });
}

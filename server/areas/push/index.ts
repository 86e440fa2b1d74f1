import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Area, AreaApp, ServiceState } from '../../context';
import { ok } from '../../envelope';
import { fail } from '../../errors';
import type { MessageCreated } from '../../events';
import { Answer, NoData, nullable, Type, type Static } from '../../schema';
import { MsgType } from '../messages/store';
import { nativeProviders, type NativeProvider } from './native';
import { DEFAULT_QUEUE, SendQueue, type Outcome, type QueueOptions } from './queue';
import { pushSettingsFrom, type PushSettings } from './settings';
import { dropSubscription, removeSubscription, saveSubscription, subscriptionsOf, type Platform, type Subscription } from './store';
import { makeVapidKeys, sendWebPush, type Notice, type VapidKeys } from './web';

// Push alerts for an app that is closed: when an alert is written for an owner (a dog left its
// fence, a tag's battery runs low, his lost dog was found), every phone he registered hears of
// it through its push service, the browser's (Web Push) or the phone maker's (FCM, APNs).

/** The kinds of message that are pushed: the ones that cannot wait until the app is opened. */
export const PUSHED_KINDS: ReadonlySet<number> = new Set([MsgType.Fence, MsgType.LowPower, MsgType.FoundLostDog]);

/** How long one attempt at a push service may take. */
export const PUSH_TIMEOUT_MS = 10_000;

/** The demo's VAPID key pair, made once in its data folder. */
export const DEMO_KEYS_FILE = 'vapid-keys.json';
const DEMO_SUBJECT = 'mailto:owner-service@kelvo.invalid';

export interface PushTuning {
  timeoutMs: number;
  queue: QueueOptions;
}

/** What one service's push holds: the keys, the providers, the send queue. */
export class PushService {
  private keys: VapidKeys | null | undefined;
  readonly queue: SendQueue;
  private readonly native = new Map<string, NativeProvider>();
  private readonly timeoutMs: number;
  private readonly offLogged = new Set<string>();

  constructor(
    private readonly kelvo: ServiceState,
    private readonly settings: PushSettings,
    private readonly log: FastifyBaseLogger,
    tuning: Partial<PushTuning> = {},
  ) {
    this.queue = new SendQueue(tuning.queue ?? DEFAULT_QUEUE);
    this.timeoutMs = tuning.timeoutMs ?? PUSH_TIMEOUT_MS;
    const { providers, off } = nativeProviders(settings);
    for (const p of providers) this.native.set(p.platform, p);
    for (const line of off) log.info(line);
  }

  /** The VAPID keys, or null when Web Push is off. The demo's pair is made on first use. */
  vapid(): VapidKeys | null {
    if (this.keys !== undefined) return this.keys;
    const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject } = this.settings;
    if (publicKey && privateKey && subject) return (this.keys = { publicKey, privateKey, subject });
    if (this.kelvo.settings.production) {
      this.log.error('Web Push is off: a production service needs KELVO_VAPID_PUBLIC_KEY, KELVO_VAPID_PRIVATE_KEY and KELVO_VAPID_SUBJECT');
      return (this.keys = null);
    }
    if (publicKey || privateKey) {
      this.log.error('Web Push is off: KELVO_VAPID_PUBLIC_KEY and KELVO_VAPID_PRIVATE_KEY are set only in part');
      return (this.keys = null);
    }
    return (this.keys = { ...this.demoKeys(), subject: subject || DEMO_SUBJECT });
  }

  private demoKeys(): { publicKey: string; privateKey: string } {
    const dir = this.kelvo.settings.dataDir;
    const file = join(dir, DEMO_KEYS_FILE);
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    const pair = makeVapidKeys();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(pair), { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
    this.log.info(`Web Push: made the demo's key pair in ${file}`);
    return pair;
  }

  /** Whether phones of this platform can be pushed to (logged once per platform when not). */
  takes(platform: Platform): boolean {
    if (platform === 'web') return this.vapid() !== null;
    return this.native.has(platform);
  }

  /** Queues the alert for every phone of its owner. */
  async alert(userId: number, notice: Notice): Promise<void> {
    for (const sub of await subscriptionsOf(this.kelvo.db, userId)) {
      if (!this.takes(sub.platform)) {
        if (!this.offLogged.has(sub.platform)) this.log.warn({ platform: sub.platform }, 'push: a phone of this platform is registered, but its push is off');
        this.offLogged.add(sub.platform);
        continue;
      }
      const queued = this.queue.push({
        attempt: (n) => this.attempt(sub, notice, n),
        givenUp: (outcome) => this.log.warn({ subscription: sub.id, platform: sub.platform, host: hostOf(sub), messageId: notice.messageId, outcome }, 'push: given up'),
      });
      if (!queued) this.log.warn({ subscription: sub.id, messageId: notice.messageId }, 'push: the send queue is full, alert not pushed');
    }
  }

  private async attempt(sub: Subscription, notice: Notice, n: number): Promise<Outcome> {
    const keys = this.vapid();
    const provider = this.native.get(sub.platform);
    const outcome = sub.platform === 'web' ? (keys ? await sendWebPush(sub, notice, keys, this.timeoutMs) : 'final') : provider ? await provider.send(sub.endpoint, notice, this.timeoutMs) : 'final';
    if (outcome === 'gone') {
      // The browser dropped the subscription, or the app left the phone: nobody is there any more.
      await dropSubscription(this.kelvo.db, sub.id);
      this.log.info({ subscription: sub.id, platform: sub.platform, host: hostOf(sub) }, 'push: the push service no longer knows this phone, removed');
      return 'sent';
    }
    if (outcome === 'retry' && n > 1) this.log.debug({ subscription: sub.id, attempt: n }, 'push: attempt failed');
    return outcome;
  }

  close(): void {
    this.queue.close();
    for (const p of this.native.values()) p.close();
  }
}

const hostOf = (sub: Subscription) => {
  if (sub.platform !== 'web') return sub.platform;
  try {
    return new URL(sub.endpoint).host;
  } catch {
    return '';
  }
};

const byService = new WeakMap<object, PushService>();

/** The push of one running service (tests wait on its queue). */
export function pushOf(kelvo: object): PushService | undefined {
  return byService.get(kelvo);
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const bytes = (s: string) => (B64URL.test(s) ? Buffer.from(s, 'base64url').length : -1);
const TOKEN = /^[A-Za-z0-9:_.-]{8,4096}$/;

const Register = Type.Object({
  platform: Type.Optional(Type.Union([Type.Literal('web'), Type.Literal('android'), Type.Literal('ios')])),
  endpoint: Type.Optional(Type.String({ maxLength: 2048 })),
  p256dh: Type.Optional(Type.String({ maxLength: 200 })),
  auth: Type.Optional(Type.String({ maxLength: 100 })),
  token: Type.Optional(Type.String({ maxLength: 4096 })),
});

async function pushRoutes(app: AreaApp): Promise<void> {
  const { kelvo } = app;
  const { db } = kelvo;
  const settings = (kelvo.settings.push as PushSettings | undefined) ?? pushSettingsFrom({});
  const push = new PushService(kelvo, settings, app.log, kelvo.settings.pushTuning as Partial<PushTuning> | undefined);
  byService.set(kelvo, push);
  const events = kelvo.events;

  const onMessage = (e: MessageCreated) => {
    // Another process heard of it first and pushes it there; what the owner did himself he knows.
    if (e.remote || e.byOwner || !PUSHED_KINDS.has(e.msgType)) return;
    db.selectFrom('message')
      .select(['title', 'content', 'msg_type'])
      .where('id', '=', e.messageId)
      .where('user_id', '=', e.userId)
      .executeTakeFirst()
      .then((m) => (m ? push.alert(e.userId, { title: m.title, text: m.content, messageId: e.messageId, kind: m.msg_type }) : undefined))
      .catch((err: unknown) => app.log.error({ err, messageId: e.messageId }, 'push: the alert could not be queued'));
  };
  events.on('messageCreated', onMessage);
  app.addHook('onClose', () => {
    events.off('messageCreated', onMessage);
    push.close();
  });

  // The key the browser subscribes with; null while Web Push is off.
  app.post('/ownerApp/push/key', { config: { auth: true }, schema: { body: Type.Object({}), response: Answer(Type.Object({ publicKey: nullable(Type.String()) })) } }, async () =>
    ok({ publicKey: push.vapid()?.publicKey ?? null }),
  );

  const target = (b: Static<typeof Register>): { platform: Platform; endpoint: string } => {
    const platform = b.platform ?? 'web';
    if (platform === 'web') {
      let url: URL;
      try {
        url = new URL(b.endpoint ?? '');
      } catch {
        throw fail('badRequest', '推送地址无效');
      }
      // Push services are reached over https only; a local stand-in over http only in development.
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && !kelvo.settings.production)) throw fail('badRequest', '推送地址无效');
      if (url.username || url.password) throw fail('badRequest', '推送地址无效');
      return { platform, endpoint: url.href };
    }
    if (!TOKEN.test(b.token ?? '')) throw fail('badRequest', '推送令牌无效');
    return { platform, endpoint: b.token! };
  };

  app.post('/ownerApp/push/register', { config: { auth: true }, schema: { body: Register, response: Answer(NoData) } }, async ({ body, userId }) => {
    const t = target(body);
    if (t.platform === 'web') {
      if (bytes(body.p256dh ?? '') !== 65 || bytes(body.auth ?? '') !== 16) throw fail('badRequest', '推送密钥无效');
    }
    if (!push.takes(t.platform)) throw fail('badRequest', '消息推送未开通');
    await saveSubscription(db, { userId, ...t, p256dh: t.platform === 'web' ? body.p256dh! : '', auth: t.platform === 'web' ? body.auth! : '' }, kelvo.nowMs());
    return ok(null);
  });

  app.post('/ownerApp/push/remove', { config: { auth: true }, schema: { body: Register, response: Answer(NoData) } }, async ({ body, userId }) => {
    const t = target(body);
    await removeSubscription(db, userId, t.platform, t.endpoint);
    return ok(null);
  });
}

export const pushArea: Area = {
  name: 'push',
  migrations: new URL('./migrations/', import.meta.url),
  routes: pushRoutes,
};

import fastifySse from '@fastify/sse';
import type { Area, AreaApp } from '../../context';
import type { MessageCreated, TagChanged } from '../../events';
import { boundTag, type DogInfo } from '../brand/store';
import { LiveRelay } from './relay';

// The live home map: one stream per signed-in app, opened while the home map is shown, that
// carries the changes of the owner's own tags (owner and family bindings) and the messages
// written for him. The stream is a signed POST like every request (the app reads it with a
// streaming fetch: no token in an address), answered as server-sent events.

/** What a stream may hold for a client that does not read: one position per tag, and the messages. */
export const MAX_PENDING_MESSAGES = 200;
/** A comment line this often keeps proxies and phones from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;

/** What the app applies to one marker and the panel. */
export type TagUpdate = Pick<DogInfo, 'equipmentId' | 'latitude' | 'longitude' | 'address' | 'runState' | 'stauts' | 'power' | 'step' | 'time'>;

const update = (d: DogInfo): TagUpdate => ({
  equipmentId: d.equipmentId,
  latitude: d.latitude,
  longitude: d.longitude,
  address: d.address,
  runState: d.runState,
  stauts: d.stauts,
  power: d.power,
  step: d.step,
  time: d.time,
});

/**
 * What waits to be written to one stream. A tag's newer state replaces its older one (the map
 * only ever shows the latest), so a client that stops reading holds at most one entry per tag;
 * messages are never dropped, up to a bound past which the stream is closed (the app loads the
 * list again when it reconnects).
 */
export class StreamQueue {
  readonly tags = new Map<string, TagUpdate>();
  readonly messages: { id: number; msgType: number }[] = [];
  overflowed = false;

  tag(u: TagUpdate): void {
    this.tags.delete(u.equipmentId);
    this.tags.set(u.equipmentId, u);
  }

  message(m: { id: number; msgType: number }): void {
    if (this.messages.length >= MAX_PENDING_MESSAGES) this.overflowed = true;
    else this.messages.push(m);
  }

  /** The next event to write, oldest first: messages before positions. */
  take(): { event: 'message' | 'tag'; data: unknown } | undefined {
    const m = this.messages.shift();
    if (m) return { event: 'message', data: m };
    const first = this.tags.entries().next();
    if (first.done) return undefined;
    this.tags.delete(first.value[0]);
    return { event: 'tag', data: first.value[1] };
  }

  get size(): number {
    return this.tags.size + this.messages.length;
  }
}

async function liveRoutes(app: AreaApp): Promise<void> {
  const { db, store } = app.kelvo;
  const events = app.kelvo.events;
  const relay = new LiveRelay(store, events, app.log);
  const open = new Set<() => void>();
  app.addHook('onReady', () => relay.start());
  // A stopping process ends its streams at once (the apps reconnect to another one).
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.addHook('onClose', () => relay.close());

  await app.register(fastifySse, { heartbeatInterval: HEARTBEAT_MS });

  app.post('/ownerApp/live/stream', { config: { auth: true, hotRead: true }, sse: { kind: 'manual' } }, async (request, reply) => {
    const userId = request.userId;
    const queue = new StreamQueue();
    let writing = false;
    let ended = false;

    const end = () => {
      if (ended) return;
      ended = true;
      open.delete(end);
      events.off('tagChanged', onTag);
      events.off('messageCreated', onMessage);
      if (reply.sse.isConnected) reply.sse.close();
    };

    const flush = async () => {
      if (writing || ended) return;
      writing = true;
      try {
        for (let next = queue.take(); next && !ended; next = queue.take()) {
          // send() resolves once the socket took the text: a client that does not read holds
          // the loop here, and what comes meanwhile waits in the bounded queue.
          await reply.sse.send({ event: next.event, data: next.data });
        }
      } catch {
        end();
      } finally {
        writing = false;
      }
      if (queue.overflowed) end();
    };

    const onTag = (e: TagChanged) => {
      if (ended || !e.owners.includes(userId)) return;
      // The binding is looked up again for every change: one ended a moment ago sends nothing.
      boundTag(db, userId, e.tagId).then(
        (info) => {
          if (!info || ended) return;
          queue.tag(update(info));
          void flush();
        },
        () => undefined,
      );
    };
    const onMessage = (e: MessageCreated) => {
      if (ended || e.userId !== userId) return;
      queue.message({ id: e.messageId, msgType: e.msgType });
      void flush();
    };

    events.on('tagChanged', onTag);
    events.on('messageCreated', onMessage);
    open.add(end);
    reply.sse.onClose(end);
    reply.sse.keepAlive();
    reply.header('cache-control', 'no-store');
    reply.header('x-accel-buffering', 'no');
    await reply.sse.send({ event: 'ready', data: { at: Date.now() } });
  });
}

export const liveArea: Area = {
  name: 'live',
  routes: liveRoutes,
};

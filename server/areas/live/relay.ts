import { createHash, randomUUID } from 'node:crypto';
import { PgListener } from '../../db/pg-listen';
import type { Store } from '../../db/index';
import type { MessageCreated, ServiceEvents, TagChanged } from '../../events';

/** What goes over the channel: one event of one process, named by the process that had it. */
type Notice = { from: string } & ({ kind: 'tag'; event: TagChanged } | { kind: 'message'; event: MessageCreated });

/**
 * Carries the live events of this process (a tag's report stored, a message written) to the
 * other service processes on the same PostgreSQL, and theirs to this one, through LISTEN/NOTIFY:
 * a tag that reports to one process's gateway moves on maps whose streams another process holds,
 * and every process drops the kept tag lists of that tag's owners. Events heard from another
 * process are emitted here marked `remote`, and never sent on again. On SQLite the service is one
 * process and nothing is relayed.
 */
export class LiveRelay {
  private readonly me = randomUUID();
  /** One channel per schema: services on other schemas of the same server (tests) hear nothing of these. */
  private channel = 'kelvo_live';
  private listener?: PgListener;
  private closed = false;
  private readonly onTag = (event: TagChanged) => {
    if (!event.remote) this.send({ from: this.me, kind: 'tag', event: { tagId: event.tagId, owners: event.owners } });
  };
  private readonly onMessage = (event: MessageCreated) => {
    if (!event.remote) this.send({ from: this.me, kind: 'message', event: { userId: event.userId, messageId: event.messageId, msgType: event.msgType } });
  };

  constructor(
    private readonly store: Store,
    private readonly events: ServiceEvents,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  async start(): Promise<void> {
    if (this.store.engine !== 'postgres' || !this.store.pool) return;
    const { rows } = await this.store.pool.query<{ schema: string }>('SELECT current_schema() AS schema');
    this.channel = `kelvo_live_${createHash('sha256').update(rows[0]?.schema ?? '').digest('hex').slice(0, 16)}`;
    this.events.on('tagChanged', this.onTag);
    this.events.on('messageCreated', this.onMessage);
    this.listener = new PgListener(this.store.pool, this.channel, (payload) => this.heard(payload));
    await this.listener.start();
  }

  private send(notice: Notice): void {
    // Fire and forget: an event lost to a broken connection costs a map one move, which the
    // next report brings; the lists other processes keep expire by themselves.
    this.store.pool!.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(notice)]).catch((err: Error) => {
      if (!this.closed) this.log.warn({ err: err.message }, 'live relay: a change was not passed to the other processes');
    });
  }

  private heard(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (notice.from === this.me) return;
    if (notice.kind === 'tag' && Number.isInteger(notice.event?.tagId) && Array.isArray(notice.event.owners)) {
      this.events.emit('tagChanged', { tagId: notice.event.tagId, owners: notice.event.owners.filter(Number.isInteger), remote: true });
    } else if (notice.kind === 'message' && Number.isInteger(notice.event?.userId) && Number.isInteger(notice.event.messageId)) {
      this.events.emit('messageCreated', { userId: notice.event.userId, messageId: notice.event.messageId, msgType: Number(notice.event.msgType) || 0, remote: true });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.events.off('tagChanged', this.onTag);
    this.events.off('messageCreated', this.onMessage);
    await this.listener?.close();
  }
}

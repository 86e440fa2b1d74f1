import pg from 'pg';

const RETRY_MS = 1000;

/**
 * A connection of its own that LISTENs on one PostgreSQL channel and hands each payload on,
 * for as long as it is open: a broken connection (the server restarted, the network went) is
 * made again a second later. Notifications sent meanwhile are lost; callers that cannot lose
 * one also read what they follow from the database now and then.
 */
export class PgListener {
  private client?: pg.Client;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly channel: string,
    private readonly heard: (payload: string) => void,
  ) {}

  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.pool.options);
    const retry = () => {
      client.removeAllListeners();
      client.on('error', () => {});
      client.end().catch(() => {});
      if (this.client === client) this.client = undefined;
      if (!this.closed) setTimeout(() => void this.start().catch(() => {}), RETRY_MS).unref();
    };
    client.on('error', retry);
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) this.heard(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
      this.client = client;
    } catch {
      retry();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}

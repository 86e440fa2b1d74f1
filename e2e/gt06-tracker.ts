import { expect } from 'vitest';
import { connect, type Socket } from 'node:net';
import { readAnswers, type Answer } from '../simulator/gt06';

/** A GT06 tracker's connection to the gateway, for browser tests: what it writes, and the answers it has read. */
export class Tracker {
  readonly answers: Answer[] = [];
  private rest: Buffer = Buffer.alloc(0);
  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      const r = readAnswers(Buffer.concat([this.rest, chunk]));
      this.rest = r.rest;
      this.answers.push(...r.answers);
    });
  }
  static open(port: number): Promise<Tracker> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new Tracker(socket)));
      socket.setNoDelay(true);
      socket.once('error', reject);
    });
  }
  /** Writes frames joined in one write; resolves with the time its last byte was handed to the connection. */
  send(...frames: Buffer[]): Promise<number> {
    return new Promise((resolve) => this.socket.write(Buffer.concat(frames), () => resolve(Date.now())));
  }
  /** Writes one frame in pieces, with a pause between them, as a slow link delivers it. */
  async trickle(frame: Buffer, cuts: number[]): Promise<void> {
    let at = 0;
    for (const cut of [...cuts, frame.length]) {
      this.socket.write(frame.subarray(at, cut));
      at = cut;
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  async answered(protocol: number, serial: number): Promise<void> {
    await expect.poll(() => this.answers.some((a) => a.protocol === protocol && a.serial === serial), { timeout: 10000 }).toBe(true);
  }
  close(): void {
    this.socket.destroy();
  }
}

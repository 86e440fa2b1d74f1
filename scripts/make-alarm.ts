// Writes public/static/alarm.wav: the anti-lost alarm, our own two-tone chime generated here
// (16-bit PCM mono, 22050 Hz, about 1.6 s). Run with: node --import tsx scripts/make-alarm.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 22050;

/** Samples of the alarm: three rising two-tone beeps with soft edges, so it is urgent but not harsh. */
export function alarmSamples(): Int16Array {
  const beeps = [
    { start: 0.0, f1: 880, f2: 1175 },
    { start: 0.5, f1: 880, f2: 1175 },
    { start: 1.0, f1: 988, f2: 1319 },
  ];
  const length = 0.42;
  const total = Math.round(RATE * 1.6);
  const out = new Int16Array(total);
  for (const b of beeps) {
    const from = Math.round(b.start * RATE);
    const n = Math.round(length * RATE);
    for (let i = 0; i < n && from + i < total; i++) {
      const t = i / RATE;
      const f = t < length / 2 ? b.f1 : b.f2;
      // 8 ms fade in and out at every edge keeps the speaker from clicking.
      const edge = Math.min(1, t / 0.008, (length - t) / 0.008, Math.abs(t - length / 2) / 0.004 + 0.2);
      const v = Math.sin(2 * Math.PI * f * t) * 0.8 + Math.sin(4 * Math.PI * f * t) * 0.12;
      out[from + i] = Math.max(-32767, Math.min(32767, Math.round(v * edge * 0.7 * 32767)));
    }
  }
  return out;
}

/** A RIFF/WAVE file holding 16-bit mono samples. */
export function wav(samples: Int16Array, rate = RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = fileURLToPath(new URL('../public/static/alarm.wav', import.meta.url));
  writeFileSync(target, wav(alarmSamples()));
  console.log(`wrote ${target}`);
}

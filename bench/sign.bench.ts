// The request signature costs about one SHA-256: the encrypted nonce is computed once per key,
// so what is left per request is sorting four short texts, joining them and hashing.
// Prints the time per signature, the time of one bare SHA-256 of the same joined text measured
// in the same run, and their ratio; exits non-zero when the ratio is above the target.
//
//   node --import tsx bench/sign.bench.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

const TARGET = 1.5;
const CALLS = 20000;
const ROUNDS = 9;

// Outside a Vite build the settings come from the environment; fill it from the committed
// development settings before the app's modules are loaded.
const envFile = fileURLToPath(new URL('../.env.development', import.meta.url));
for (const line of readFileSync(envFile, 'utf8').split('\n')) {
  const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
  if (m && process.env[m[1]] === undefined) process.env[m[1]] = m[2];
}

const { HttpUtils, loadClient } = await import('../src/common/app-utils/http-utils');
// The signing client is loaded on first use in the app; here before the clock starts.
await loadClient();
const { Aes, loadCipher } = await import('../src/common/app-utils/sign');
await loadCipher();
const { Settings } = await import('../src/common/config');

const token = 'b5a1c0de-7f3e-4c1b-9d2a-6e8f0a1b2c3d';
const stamps = Array.from({ length: CALLS }, (_, i) => String(1709770530000 + i * 37));
const fourth = Aes.encryptHex(Settings.nonce, Settings.signingKey);
const joined = stamps.map((ts) => [Settings.nonce, ts, token, fourth].sort().join(''));

let sink = 0;

function timeSign(): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) sink += HttpUtils.getSign(token, stamps[i]).length;
  return Number(process.hrtime.bigint() - t0) / CALLS;
}

function timeBare(): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) sink += sha256(utf8ToBytes(joined[i]))[0];
  return Number(process.hrtime.bigint() - t0) / CALLS;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Warm both paths up, then alternate rounds so that both see the same machine.
timeSign();
timeBare();
const sign: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  sign.push(timeSign());
  bare.push(timeBare());
}

const perSign = median(sign);
const perBare = median(bare);
const ratio = perSign / perBare;
console.log(`getSign:         ${(perSign / 1000).toFixed(2)} µs per call`);
console.log(`bare SHA-256:    ${(perBare / 1000).toFixed(2)} µs per call (same joined text)`);
console.log(`ratio:           ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
// Keeps the results alive so that no call is optimised away.
if (sink < 0) console.log(sink);
if (ratio > TARGET) {
  console.error(`getSign costs ${ratio.toFixed(2)} bare hashes, above the target of ${TARGET}`);
  process.exit(1);
}

// Runs every benchmark of this folder (bench/*.bench.ts) in turn, each in a process of its own,
// and prints one table of all their figures at the end (bench/table.ts): figure, project,
// baseline, ratio, target, pass. Fails when a benchmark fails or a figure misses its target.
//
//   npm run bench                 every benchmark
//   npm run bench -- messages     those whose file name holds "messages"
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ROW_PREFIX, passes, table, type Row } from './table';
import { assertNodeVersion } from '../scripts/node-version.mjs';

assertNodeVersion();

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function runOne(file: string): Promise<{ code: number | null; rows: Row[] }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(here, '..') });
    const rows: Row[] = [];
    createInterface({ input: proc.stdout }).on('line', (line) => {
      console.log(line);
      if (line.startsWith(ROW_PREFIX)) rows.push(JSON.parse(line.slice(ROW_PREFIX.length)) as Row);
    });
    proc.on('close', (code) => resolve({ code, rows }));
  });
}

const all: (Row & { bench: string })[] = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file}  (load ${loadavg().map((l) => l.toFixed(2)).join(' ')})`);
  const { code, rows } = await runOne(file);
  const bench = file.replace(/\.bench\.ts$/, '');
  for (const r of rows) all.push({ ...r, figure: `${bench}: ${r.figure}`, bench });
  if (rows.length === 0) all.push({ bench, figure: `${bench} (prints no rows)`, project: '', baseline: '', ratio: NaN });
  if (code !== 0 || rows.some((r) => !passes(r))) failed.push(file);
}
console.log(`\n${table(all)}\n`);
console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
console.log(`${files.length - failed.length} of ${files.length} benchmarks within their targets${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exitCode = failed.length ? 1 : 0;

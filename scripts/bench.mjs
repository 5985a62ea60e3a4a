// Runs the benchmarks under bench/: every NAME.bench.ts (in any of its folders), or only the names given.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const paths = new Map(
  readdirSync('bench', { recursive: true })
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => [f.slice(f.lastIndexOf('/') + 1, -'.bench.ts'.length), `bench/${f}`]),
);
const all = [...paths.keys()].sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !paths.has(n));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}
let failed = 0;
for (const name of wanted.length ? wanted : all) {
  const run = spawnSync('npx', ['tsx', paths.get(name)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

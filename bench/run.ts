// npm run bench: runs every bench/*.bench.ts in its own Node process, one after
// another, so that one benchmark's memory and JIT state do not colour the next.
// Words after `--` pick benchmarks by name; --quick asks each for smaller runs
// (still medians of at least three).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = __dirname;
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.filter((arg) => arg !== '--quick');
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const env = quick ? { ...process.env, KORVID_BENCH_QUICK: '1' } : process.env;
const started = Date.now();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}${quick ? ' (quick)' : ''}`);
  const start = Date.now();
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, name)], { stdio: 'inherit', env });
  if (run.status !== 0) {
    failed += 1;
    console.log(`!! ${name} failed (${run.signal ?? `exit ${run.status}`})`);
  }
  console.log(`   (${((Date.now() - start) / 1000).toFixed(0)} s)`);
}
console.log(`\n${files.length - failed} of ${files.length} benchmarks ran in ${((Date.now() - started) / 60000).toFixed(1)} min`);
process.exit(failed === 0 ? 0 : 1);

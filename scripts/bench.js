// npm run bench [-- NAME…]: run bench/NAME.bench.ts (all of them without a name). A file name's
// underscores are written as dashes in NAME (bench/ui_idle.bench.ts is `ui-idle`).
//
// Each benchmark's exit status says how it went (bench/support/figures.ts): 0 every goal met,
// 2 a figure missed its goal, 3 skipped here, anything else failed to run. The run ends with one
// line on stderr naming each benchmark's outcome, and exits with the worst of them: 1 when one
// failed to run (or no benchmark has the name), else 2 when a goal was missed, else 3 when one was
// skipped, else 0.
import { readdirSync } from 'node:fs';
import { run } from './run.js';

const MISSED_GOAL = 2;
const SKIPPED = 3;

const dir = new URL('../bench/', import.meta.url).pathname;
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, '').replaceAll('_', '-'));
const names = process.argv.slice(2).length > 0 ? process.argv.slice(2) : all;
const outcomes = [];
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`no benchmark named ${name} (have: ${all.join(', ')})`);
    outcomes.push({ name, status: 1 });
    continue;
  }
  const file = `${dir}${name.replaceAll('-', '_')}.bench.ts`;
  const status = await run(process.execPath, ['--expose-gc', '--import', 'tsx', file]);
  outcomes.push({ name, status });
}

const said = (status) =>
  status === 0
    ? 'every goal met'
    : status === MISSED_GOAL
      ? 'missed a goal'
      : status === SKIPPED
        ? 'skipped (the reason is above)'
        : `failed to run (exit status ${status})`;
console.error(`benchmarks: ${outcomes.map(({ name, status }) => `${name} ${said(status)}`).join('; ')}`);
const has = (test) => outcomes.some(({ status }) => test(status));
process.exit(
  has((s) => s !== 0 && s !== MISSED_GOAL && s !== SKIPPED)
    ? 1
    : has((s) => s === MISSED_GOAL)
      ? MISSED_GOAL
      : has((s) => s === SKIPPED)
        ? SKIPPED
        : 0,
);

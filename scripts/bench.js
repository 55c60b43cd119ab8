// npm run bench [-- NAME…]: run bench/NAME.bench.ts (all of them without a name). A file name's
// underscores are written as dashes in NAME (bench/ui_idle.bench.ts is `ui-idle`).
import { readdirSync } from 'node:fs';
import { run } from './run.js';

const dir = new URL('../bench/', import.meta.url).pathname;
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, '').replaceAll('_', '-'));
const names = process.argv.slice(2).length > 0 ? process.argv.slice(2) : all;
let failed = 0;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`no benchmark named ${name} (have: ${all.join(', ')})`);
    failed++;
    continue;
  }
  const file = `${dir}${name.replaceAll('-', '_')}.bench.ts`;
  const status = await run(process.execPath, ['--expose-gc', '--import', 'tsx', file]);
  if (status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);

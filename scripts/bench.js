// npm run bench [-- NAME…]: run bench/NAME.bench.ts (all of them without a name).
import { readdirSync } from 'node:fs';
import { run } from './run.js';

const dir = new URL('../bench/', import.meta.url).pathname;
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''));
const names = process.argv.slice(2).length > 0 ? process.argv.slice(2) : all;
let failed = 0;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`no benchmark named ${name} (have: ${all.join(', ')})`);
    failed++;
    continue;
  }
  const status = await run(process.execPath, ['--expose-gc', '--import', 'tsx', `${dir}${name}.bench.ts`]);
  if (status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);

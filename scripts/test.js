// npm test: system packages, lint, type checks, app build, unit and browser tests.
import { build } from './build.js';
import { bin, run } from './run.js';
import { ensureSystemPackages } from './system_packages.js';

/**
 * Each step is a function, so nothing starts before the loop calls it, and resolves to an exit
 * status; `build` gives a boolean, turned into 0 or 1. Command-line arguments go to vitest alone.
 */
const steps = [
  ['lint', () => run(bin('eslint'), ['.'])],
  ['format', () => run(bin('prettier'), ['--check', '--log-level', 'warn', '.'])],
  ['type check', () => run(bin('tsc'), ['-p', 'tsconfig.json'])],
  ['type check (node build)', () => run(bin('tsc'), ['-p', 'tsconfig.node.json', '--noEmit'])],
  ['build', async () => ((await build()) ? 0 : 1)],
  ['tests', () => run(bin('vitest'), ['run', ...process.argv.slice(2)])],
];

if (!ensureSystemPackages()) process.exit(1);
// Steps run in turn; the first failure ends the script with that step's status.
for (const [name, step] of steps) {
  console.log(`\n▶ ${name}`);
  const status = await step();
  if (status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(status);
  }
}
console.log('\n✔ all checks passed');

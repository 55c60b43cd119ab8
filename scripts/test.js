// npm test: system packages, lint, type checks, app build, unit and browser tests, and as root the
// Debian package installed into a throwaway Debian root.
import { build } from './build.js';
import { bin, run } from './run.js';
import { ensureSystemPackages } from './system_packages.js';

const steps = [
  ['lint', () => run(bin('eslint'), ['.'])],
  ['format', () => run(bin('prettier'), ['--check', '--log-level', 'warn', '.'])],
  ['type check', () => run(bin('tsc'), ['-p', 'tsconfig.json'])],
  ['type check (node build)', () => run(bin('tsc'), ['-p', 'tsconfig.node.json', '--noEmit'])],
  ['build', async () => ((await build()) ? 0 : 1)],
  ['tests', () => run(bin('vitest'), ['run', ...process.argv.slice(2)])],
];
// As root, the Debian package in a throwaway Debian root too (about 40 s; npm run test:package alone).
if (process.getuid?.() === 0 && process.argv.length === 2)
  steps.push(['the Debian package in a throwaway root', () => run(process.execPath, ['scripts/test_package.js'])]);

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

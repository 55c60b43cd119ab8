// Build the app (Vite → dist/app) and the host (tsc → dist/node). With --if-stale, only what is
// missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { bin, run } from './run.js';

const root = new URL('..', import.meta.url).pathname;

/**
 * Gives the newest file time below `dir`, in milliseconds. Folders are descended into but their
 * own times are not read, and a tree with no files gives 0, which is never newer than a build.
 * `dir` must exist and be a folder, or `readdirSync` throws.
 */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/**
 * One output file stands for its whole build. A listed source folder that does not exist is passed
 * over, since `newest` would throw on it.
 */
function stale(output, sources) {
  if (!existsSync(join(root, output))) return true;
  const built = statSync(join(root, output)).mtimeMs;
  return sources.some((s) => existsSync(join(root, s)) && newest(join(root, s)) > built);
}

/**
 * Resolves to false at the first build that fails, so the host is not tried after a failed app.
 */
export async function build({ ifStale = false } = {}) {
  if (!ifStale || stale('dist/app/index.html', ['src/ui', 'src/core', 'src/bridge', 'src/protocol'])) {
    console.log('Building the app…');
    if ((await run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root })) !== 0) return false;
  }
  if (
    !ifStale ||
    stale('dist/node/host/host_cli.js', [
      'src/core',
      'src/bridge',
      'src/host',
      'src/root',
      'src/protocol',
      'src/standin',
      'src/shared',
    ])
  ) {
    console.log('Building the host…');
    if ((await run(bin('tsc'), ['-p', 'tsconfig.node.json'], { cwd: root })) !== 0) return false;
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ok = await build({ ifStale: process.argv.includes('--if-stale') });
  process.exit(ok ? 0 : 1);
}

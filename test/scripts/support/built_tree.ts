/*
 * Brings the built app and host up to date before a test uses them. The host is recompiled with
 * the project's own `tsc` when its command line file is missing or older than the newest source,
 * judged by modification time.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from '../../../support/harness.js';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Recurses into subfolders; an empty folder yields 0 and so cannot force a build.
 */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/** The built app and host, as the package ships them (built here when missing or older than the sources). */
export function ensureBuilt(): void {
  ensureAppBuilt();
  const cli = join(ROOT, 'dist', 'node', 'host', 'host_cli.js');
  // The existence check comes first because `statSync` throws on a missing file. Equal times count
  // as current: source 2000 against output 1500 rebuilds, 2000 against 2000 does not.
  if (existsSync(cli) && newest(join(ROOT, 'src')) <= statSync(cli).mtimeMs) return;
  const tsc = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.node.json'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (tsc.status !== 0) throw new Error(`the host build failed:\n${tsc.stdout}${tsc.stderr}`);
}

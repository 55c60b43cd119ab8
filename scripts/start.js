// npm start: build what is missing, then start the host (with no --panel-url: the embedded default).
// The embedded default keeps its data (the app's store, the demo panel's sessions) in a folder of
// its own, so that a second npm start stays signed in: the user's data folder, or, started as root
// (the host then runs as its own user, who has no home), the system's.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { build } from './build.js';
import { run } from './run.js';

if (!(await build({ ifStale: true }))) process.exit(1);
const cli = new URL('../dist/node/host/host_cli.js', import.meta.url).pathname;
const args = process.argv.slice(2);
const root = process.getuid?.() === 0;
const given = (flag, variable) =>
  args.some((a) => a === flag || a.startsWith(`${flag}=`)) || (process.env[variable] ?? '') !== '';
if (
  !given('--data-dir', 'NORVANE_DATA_DIR') &&
  !given('--panel-url', 'NORVANE_PANEL_URL') &&
  !given('--config', 'NORVANE_CONFIG')
) {
  const xdg = process.env.XDG_DATA_HOME;
  const base = root ? '/var/lib' : xdg !== undefined && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  args.push('--data-dir', join(base, 'norvane-tv-demo'));
}
// Started as root the host gives root up, which Node allows only with libuv's io_uring off.
const env = root ? { ...process.env, UV_USE_IO_URING: '0' } : process.env;
process.exit(await run(process.execPath, [cli, ...args], { env }));

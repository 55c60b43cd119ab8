// npm start: build what is missing, then start the host (with no --panel-url: the embedded default).
import { build } from './build.js';
import { run } from './run.js';

if (!(await build({ ifStale: true }))) process.exit(1);
const cli = new URL('../dist/node/host/host_cli.js', import.meta.url).pathname;
// Started as root the host gives root up, which Node allows only with libuv's io_uring off.
const env = process.getuid?.() === 0 ? { ...process.env, UV_USE_IO_URING: '0' } : process.env;
process.exit(await run(process.execPath, [cli, ...process.argv.slice(2)], { env }));

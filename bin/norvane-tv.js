#!/usr/bin/env node
// The norvane-tv command: starts the built device host.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const cli = new URL('../dist/node/host/host_cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('norvane-tv: the host is not built: run npm run build first\n');
  process.exit(1);
}
if (process.getuid?.() === 0 && process.env.UV_USE_IO_URING !== '0') {
  // Started as root the host gives root up, which Node allows only with libuv's io_uring off (a
  // request queued there would keep root's rights): the host runs in a Node started with it off.
  const child = spawn(process.execPath, [fileURLToPath(cli), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, UV_USE_IO_URING: '0' },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
} else {
  await import(cli.href);
}

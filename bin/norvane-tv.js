#!/usr/bin/env node
// The norvane-tv command: starts the built device host.
import { existsSync } from 'node:fs';

const cli = new URL('../dist/node/host/host_cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('norvane-tv: the host is not built: run npm run build first\n');
  process.exit(1);
}
await import(cli.href);

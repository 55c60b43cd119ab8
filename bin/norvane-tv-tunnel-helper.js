#!/usr/bin/env node
// The norvane-tv-tunnel-helper command: the privileged tunnel helper as a service of its own (root).
import { existsSync } from 'node:fs';

const cli = new URL('../dist/node/root/helper_cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('norvane-tv-tunnel-helper: the host is not built: run npm run build first\n');
  process.exit(1);
}
await import(cli.href);

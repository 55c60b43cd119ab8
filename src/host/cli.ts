#!/usr/bin/env node
// The program entry of the device host (the package bin imports the built form of this file).
import { cliMain } from './cli_main.js';

const status = await cliMain(process.argv.slice(2), process.env, {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
process.exit(status);

#!/usr/bin/env node
// The program entry of the device host (the package bin imports the built form of this file).
import { takeSecretsFromEnvironment } from './agent_token.js';
import { cliMain } from './cli_main.js';

/**
 * Console output that cannot be written (stdout closed: `norvane-tv | head -1`, a closed FIFO) is
 * dropped; the host keeps running.
 */
function writerTo(stream: NodeJS.WriteStream): (text: string) => void {
  stream.on('error', () => undefined);
  return (text) => {
    if (stream.writable && !stream.destroyed) stream.write(text);
  };
}

// Read the secrets, then keep them out of the environment every spawned program inherits.
const env = takeSecretsFromEnvironment(process.env);
const status = await cliMain(process.argv.slice(2), env, {
  out: writerTo(process.stdout),
  err: writerTo(process.stderr),
});
process.exit(status);

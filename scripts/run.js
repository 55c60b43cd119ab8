// Run a command, streaming its output; resolves with its exit status.
import { spawn } from 'node:child_process';

export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    // A stop sent to this script alone (`kill`, `timeout`, npm passing one on) reaches the command
    // too, so it never keeps running, holding its port, after the script is gone. (Ctrl+C reaches
    // every process of the terminal's group by itself.)
    const forward = () => child.kill('SIGTERM');
    process.on('SIGTERM', forward);
    const done = (status) => {
      process.off('SIGTERM', forward);
      resolve(status);
    };
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      done(1);
    });
  });
}

export const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;

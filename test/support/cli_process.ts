// The host's command line as a process of its own (from the sources, through tsx), for tests of
// what only the CLI does: dropping root, exit statuses, being killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface CliProcess {
  child: ChildProcess;
  /** The address the host printed ("Open … in Chromium"). */
  url: string;
  output(): string;
  /** SIGTERM, then the exit status. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

/** Start `norvane-tv ARGS` from the package at `cwd` and wait until it prints the address to open. */
export async function startCli(args: string[], timeoutMs = 60_000, cwd = ROOT): Promise<CliProcess> {
  // A process group of its own, so a test can kill the host and everything it started at once.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/host_cli.ts', ...args], {
    cwd,
    env: { PATH: process.env['PATH'] ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${text}`)), timeoutMs);
    const check = (): void => {
      const open = /^Open (\S+) in Chromium/m.exec(text);
      if (open) {
        clearTimeout(timer);
        resolve(open[1] ?? '');
      }
    };
    child.stdout?.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the host ended:\n${text}`));
    });
  });
  return {
    child,
    url,
    output: () => text,
    exited,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The bridge token of the page at `url` (as the page reads it). */
export async function pageToken(url: string): Promise<string> {
  const html = await (await fetch(url)).text();
  const token = /name="norvane-bridge-token" content="([^"]+)"/.exec(html)?.[1];
  if (token === undefined) throw new Error('the page carries no token');
  return token;
}

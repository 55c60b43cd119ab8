import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TOKEN = '0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11';

let dir: string;
let child: ChildProcess | undefined;
/** A process group to end after the test (a script and the host it started). */
let group: number | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-cli-process-'));
  // Started as root, the host runs as its own user, who must reach its data directory in here.
  await chmod(dir, 0o755);
});
afterEach(async () => {
  if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  if (group !== undefined) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Ended already.
    }
    group = undefined;
  }
  await rm(dir, { recursive: true, force: true });
});

/** The host as a process of its own, started the way the norvane-tv command starts it. */
function startHost(args: string[], env: Record<string, string> = {}): ChildProcess {
  child = spawn(process.execPath, ['--import', 'tsx', 'src/host/host_cli.ts', '--port', '0', ...args], {
    cwd: ROOT,
    env: { PATH: process.env['PATH'] ?? '', HOME: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return child;
}

function exitOf(process: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (process.exitCode !== null) resolve(process.exitCode);
    else process.once('exit', (code) => resolve(code));
  });
}

/** The address the host serves, read from its diagnostic log (stdout may be gone). */
async function servedUrl(dataDir: string): Promise<string> {
  let url = '';
  await vi.waitFor(
    async () => {
      const log = await readFile(join(dataDir, 'diagnostic.log'), 'utf8').catch(() => '');
      url = /host serving (http:\/\/\S+\/)/.exec(log)?.[1] ?? '';
      expect(url).not.toBe('');
    },
    { timeout: 15_000, interval: 50 },
  );
  return url;
}

describe('the host process', () => {
  it('keeps running when its stdout is closed, and stops cleanly', async () => {
    const dataDir = join(dir, 'data');
    const host = startHost(['--data-dir', dataDir]);
    // `norvane-tv | head -1` once head has gone: nobody reads stdout any more.
    host.stdout?.destroy();
    const url = await servedUrl(dataDir);
    const reply = await fetch(url);
    // The log names the origin; the page itself lives under its door (404 here).
    expect([200, 404, 503]).toContain(reply.status);
    expect(host.exitCode).toBeNull();
    host.kill('SIGTERM');
    expect(await exitOf(host)).toBe(0);
  }, 30_000);

  it('stops cleanly when the script that started it (npm start) alone is asked to stop', async () => {
    const dataDir = join(dir, 'started');
    const host = ['--import', 'tsx', 'src/host/host_cli.ts', '--port', '0', '--data-dir', dataDir];
    const script = `import { run } from './scripts/run.js'; process.exitCode = await run(process.execPath, ${JSON.stringify(host)});`;
    child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: ROOT,
      env: { PATH: process.env['PATH'] ?? '', HOME: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
      // A group of its own, so that a host left running by a failing run is ended too.
      detached: true,
    });
    const runner = child;
    group = runner.pid;
    await servedUrl(dataDir);
    runner.kill('SIGTERM');
    expect(await exitOf(runner)).toBe(0);
  }, 30_000);

  it('stops with nothing left running when npm start itself is asked to stop', async () => {
    const dataDir = join(dir, 'npm');
    // npm passes a stop on to the shell that runs the script line, not to what the shell started.
    child = spawn('npm', ['start', '--silent', '--', '--port', '0', '--data-dir', dataDir], {
      cwd: ROOT,
      env: { PATH: process.env['PATH'] ?? '', HOME: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    const npm = child;
    group = npm.pid;
    await servedUrl(dataDir);
    npm.kill('SIGTERM');
    await exitOf(npm);
    await vi.waitFor(() => expect(() => process.kill(-npm.pid!, 0)).toThrow(), { timeout: 15_000, interval: 50 });
  }, 120_000);

  it('keeps the agent token out of the environment of the programs it starts', async () => {
    const browser = join(dir, 'browser.sh');
    const dataDir = join(dir, 'data');
    // Written where the browser's user may write: its home, the data directory.
    const seen = join(dataDir, 'browser-env.txt');
    await writeFile(
      browser,
      `#!/bin/sh\nenv > "$HOME/browser-env.txt.part" && mv "$HOME/browser-env.txt.part" "$HOME/browser-env.txt"\n`,
    );
    await chmod(browser, 0o755);
    const host = startHost(
      ['--panel-url', 'https://127.0.0.1:9/api/v1/', '--data-dir', dataDir, '--open', '--chromium', browser],
      { NORVANE_AGENT_TOKEN: TOKEN },
    );
    let env = '';
    await vi.waitFor(
      async () => {
        env = await readFile(seen, 'utf8');
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(env).toContain('PATH=');
    expect(env).not.toContain('NORVANE_AGENT_TOKEN');
    expect(env).not.toContain(TOKEN);
    host.kill('SIGTERM');
    expect(await exitOf(host)).toBe(0);
  }, 30_000);
});

/*
 * Starts the host and checks who can reach its page, its token and its data directory. The first
 * group covers the Host names accepted and the start-up warning. The other two need root because
 * they compare what different system users can see: one sends a process of uid 65534 against a
 * host living in this process, the other starts the command line as a child and looks at the
 * browser it launches. They share one temporary root, which is the app directory and also holds
 * the data directories, so it goes last.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runHost, type RunningHost } from '../../src/host/main.js';
import { ownHostNames } from '../../src/host/host_server.js';
import { startCli } from '../support/cli_process.js';

/**
 * Where process.getuid does not exist the call yields undefined, so the comparison is false and
 * the root-only groups are skipped.
 */
const asRoot = process.getuid?.() === 0;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvane-door-'));
  // mkdtemp creates the directory with mode 0700. Other users must be able to pass through it, to
  // run the fake browser and to reach the data directories below, so that a refusal comes from the
  // data directory itself.
  await chmod(root, 0o755);
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The address connected to and the Host header are separate arguments, so a test can reach one
 * name while claiming another. A connection error rejects; an HTTP error status still resolves.
 */
function get(port: number, path: string, headers: Record<string, string>, host = '127.0.0.1') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    http
      .get({ host, port, path, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the names the host answers to', () => {
  it.each<[string, string[], string[]]>([
    ['localhost', ['localhost:8960', '127.0.0.1:8960', '[::1]:8960'], ['evil.example:8960', '127.0.0.2:8960']],
    ['127.0.0.1', ['127.0.0.1:8960', 'localhost:8960', '[::1]:8960'], ['127.0.0.1:8961', '10.0.0.1:8960']],
    ['::1', ['[::1]:8960', 'localhost:8960'], ['::1:8960']],
    ['127.0.0.5', ['127.0.0.5:8960'], ['localhost:8960', '127.0.0.1:8960']],
  ])('on %s', (host, accepted, refused) => {
    const names = ownHostNames(host, 8960);
    for (const name of accepted) expect(names.has(name), name).toBe(true);
    for (const name of refused) expect(names.has(name), name).toBe(false);
  });

  it('serves the page under --host localhost to a Host header naming 127.0.0.1', async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read back from host.url.
    const host = await runHost(['--host', 'localhost', '--port', '0'], {}, { appDir: root, out: () => undefined });
    try {
      const url = new URL(host.url);
      expect(url.hostname).toBe('localhost');
      const page = await get(Number(url.port), url.pathname, { Host: `127.0.0.1:${url.port}` }, 'localhost');
      expect(page.status).toBe(200);
      expect(page.body).toContain(host.token);
    } finally {
      await host.close();
    }
  });

  it('warns at start when --allow-remote opens the page to the network', async () => {
    const lines: string[] = [];
    const host = await runHost(
      ['--host', '0.0.0.0', '--allow-remote', '--port', '0'],
      {},
      {
        appDir: root,
        out: (text) => lines.push(text),
      },
    );
    await host.close();
    expect(lines.filter((l) => l.includes('Warning: serving on 0.0.0.0 (--allow-remote)'))).toHaveLength(1);
  });
});

describe.skipIf(!asRoot)('the bridge token and other local users', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await runHost(['--port', '0', '--data-dir', join(root, 'data')], {}, { appDir: root, out: () => undefined });
  });
  afterAll(async () => {
    await host?.close();
  });

  it('is out of reach of a process of another user', async () => {
    const origin = new URL(host.url).origin;
    // With node -e the extra arguments begin at process.argv[1], hence slice(1). The checks below
    // rely on the order of the pushes: items 0 to 5 are the page paths, 6 is the bridge call, 7 to
    // 10 are the files and the last is the directory listing. A failed read pushes its error code
    // and the script goes on.
    const stranger = `
      const fs = require('node:fs');
      const [origin, pid, dataDir] = process.argv.slice(1);
      (async () => {
        const seen = [];
        for (const path of ['/', '/index.html', '/index.html/', '/assets/', '/favicon.ico', '//']) {
          const reply = await fetch(origin + path);
          seen.push(reply.status + ' ' + (await reply.text()));
        }
        const bridge = await fetch(origin + '/bridge', { method: 'POST', body: '{"op":"settings.get","args":{}}' });
        seen.push(bridge.status + ' ' + (await bridge.text()));
        for (const file of ['/proc/' + pid + '/cmdline', '/proc/' + pid + '/environ', dataDir + '/launch.html', dataDir + '/diagnostic.log']) {
          try { seen.push(fs.readFileSync(file, 'latin1')); } catch (error) { seen.push(file + ' ' + error.code); }
        }
        try { seen.push(fs.readdirSync(dataDir).join(' ')); } catch (error) { seen.push('dir ' + error.code); }
        process.stdout.write(JSON.stringify(seen));
      })();`;
    // Not spawnSync: the host answers from this very process.
    const run = await promisify(execFile)(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '-e',
        stranger,
        origin,
        String(process.pid),
        host.dataDir,
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    const seen = JSON.parse(run.stdout) as string[];
    // The page's path is the secret between two slashes: for '/abc/' slice(1, -1) leaves 'abc'.
    const secret = new URL(host.url).pathname.slice(1, -1);
    for (const item of seen) {
      expect(item).not.toContain(host.token);
      expect(item).not.toContain(secret);
    }
    expect(seen.slice(0, 6).every((s) => s.startsWith('404 '))).toBe(true);
    expect(seen[6]).toMatch(/^401 /);
    expect(seen.slice(-1)[0]).toBe('dir EACCES');
    expect((await stat(host.dataDir)).mode & 0o777).toBe(0o700);
  });
});

describe.skipIf(!asRoot)('the command line started as root', () => {
  it('runs the host as --user and starts Chromium as that user, sandboxed, off its command line', async () => {
    const fake = join(root, 'fake-chromium');
    // The script writes its uid and then one argument per line to a hidden file and renames it, so
    // the waiting reader finds either no file or a complete one. The sleep keeps the process alive
    // as a browser would stay.
    await writeFile(
      fake,
      `#!/bin/sh\n{ id -u; printf '%s\\n' "$@"; } > "$HOME/.args" && mv "$HOME/.args" "$HOME/chromium-args"\nexec sleep 30\n`,
    );
    await chmod(fake, 0o755);
    const dataDir = join(root, 'cli-data');
    const cli = await startCli(['--port', '0', '--open', '--chromium', fake, '--data-dir', dataDir]);
    try {
      expect(cli.output()).toContain('runs as norvane-tv');
      const hostUid = execFileSync('id', ['-u', 'norvane-tv'], { encoding: 'utf8' }).trim();
      const [uid, ...args] = await vi.waitFor(
        async () => (await readFile(join(dataDir, 'chromium-args'), 'utf8')).trim().split('\n'),
        { timeout: 20_000 },
      );
      expect(uid).toBe(hostUid);
      expect(args).toContain('--kiosk');
      expect(args).not.toContain('--no-sandbox');
      // Other users can commonly read a command line through /proc, so the secret path has to stay
      // out of the arguments and stand only in launch.html, which has mode 0600.
      const secret = new URL(cli.url).pathname.slice(1, -1);
      expect(args.join(' ')).not.toContain(secret);
      expect(args).toContain(`--app=file://${join(dataDir, 'launch.html')}`);
      const launch = await stat(join(dataDir, 'launch.html'));
      expect([launch.uid, launch.mode & 0o777]).toEqual([Number(hostUid), 0o600]);
      expect(await readFile(join(dataDir, 'launch.html'), 'utf8')).toContain(`url=${cli.url}`);
      const status = await fetch(cli.url);
      expect(status.status).toBe(200);
    } finally {
      expect(await cli.stop()).toBe(0);
    }
  });
});

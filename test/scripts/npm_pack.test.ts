/**
 * The npm package: `npm pack` ships the built tree and nothing of the tests, benchmarks or
 * screenshots, and `npm install -g` of it gives commands that run from any folder, with the
 * production dependencies only.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './support/built_tree.js';

/**
 * Holds the tarball, the install prefix and the host's data folder, so one removal at the end
 * clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'norvane-npm-'));
const prefix = join(work, 'prefix');
/**
 * The buffer is raised to 64 MiB because spawnSync kills a child whose output exceeds its limit. A
 * failing npm does not throw here: callers have to check status.
 */
const npm = (args: string[], cwd: string): ReturnType<typeof spawnSync> =>
  spawnSync('npm', args, { cwd, encoding: 'utf8', maxBuffer: 64 << 20 });

describe('npm pack and npm install -g', () => {
  let files: string[] = [];
  beforeAll(() => {
    ensureBuilt();
    // The tree is built already (prepack builds it when npm pack is run by hand).
    const packed = npm(['pack', '--ignore-scripts', '--json', '--pack-destination', work], ROOT);
    expect(packed.status, String(packed.stderr)).toBe(0);
    // With --json npm prints an array with one entry per package, so the first entry is this one.
    const [info] = JSON.parse(String(packed.stdout)) as Array<{
      filename: string;
      size: number;
      files: Array<{ path: string }>;
    }>;
    // Paths are relative to the package root. Without an entry the list is empty, and the check
    // for the shipped files fails.
    files = info?.files.map((f) => f.path) ?? [];
    console.log(`npm pack: ${info?.filename} (${info?.size} bytes, ${files.length} files)`);
    // Installs the tarball itself under a prefix of its own, so the machine's global packages stay
    // as they are. Cached packages are preferred, but what the cache lacks is still fetched.
    const installed = npm(
      [
        'install',
        '-g',
        '--prefix',
        prefix,
        join(work, info?.filename ?? ''),
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
      ],
      work,
    );
    expect(installed.status, String(installed.stderr)).toBe(0);
  }, 180_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('ships the built app and host, and nothing of the tests, benchmarks or screenshots', () => {
    expect(files).toEqual(
      expect.arrayContaining(['dist/app/index.html', 'dist/node/host/host_cli.js', 'bin/norvane-tv.js']),
    );
    // The folder names are anchored to the package root, so dist/node/host passes while src/ would
    // not; the .png and .map endings are caught at any depth.
    expect(files.filter((p) => /^(test|bench|support|src|scripts)\/|docs\/screens|\.png$|\.map$/.test(p))).toEqual([]);
    const modules = join(prefix, 'lib', 'node_modules', 'norvane-tv', 'node_modules');
    expect(existsSync(join(modules, 'preact'))).toBe(true);
    for (const dev of ['vitest', 'vite', 'typescript', 'eslint']) expect(existsSync(join(modules, dev))).toBe(false);
  });

  it('gives both commands, which answer --help from any folder', () => {
    for (const command of ['norvane-tv', 'norvane-tv-tunnel-helper']) {
      // Running from / shows that the command finds its files from its own location and not from
      // the current folder.
      const help = spawnSync(join(prefix, 'bin', command), ['--help'], { cwd: '/', encoding: 'utf8' });
      expect(help.status, help.stderr).toBe(0);
      expect(help.stdout).toMatch(/^Usage: /);
    }
  });

  it('serves the page of the embedded default from the installed tree', async () => {
    // Started as root the host runs as its own user, in a demo folder it makes for that user.
    const data = join(work, 'data');
    mkdirSync(data, { mode: 0o700 });
    // Port 0 lets the system pick a free port, so the address is known only from what the host
    // prints.
    const args = process.getuid?.() === 0 ? ['--port', '0'] : ['--port', '0', '--data-dir', data];
    const host = spawn(join(prefix, 'bin', 'norvane-tv'), args, {
      cwd: '/',
      env: { PATH: process.env['PATH'] ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let text = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the host did not start:\n${text}`)), 60_000);
        const look = (chunk: Buffer): void => {
          text += chunk.toString('utf8');
          // Output may arrive in pieces, so the whole text so far is searched. Requiring the words
          // after the address keeps a half-received one from matching.
          const open = /^Open (\S+) in Chromium/m.exec(text);
          if (open?.[1] !== undefined) {
            clearTimeout(timer);
            resolve(open[1]);
          }
        };
        host.stdout.on('data', look);
        host.stderr.on('data', look);
        // An early exit fails at once with the output so far instead of waiting out the minute.
        // Once the promise is resolved, a later exit changes nothing.
        host.once('exit', (code) => reject(new Error(`the host ended (${String(code)}):\n${text}`)));
      });
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect((await page.text()).toLowerCase()).toContain('<!doctype html>');
    } finally {
      // Waits only for a host still running: for one that has ended, the exit event would not come
      // again and the wait would hang. Waiting also keeps the folder in place until the host is
      // done with it.
      if (host.exitCode === null && host.signalCode === null) {
        host.kill('SIGTERM');
        await new Promise((resolve) => host.once('exit', resolve));
      }
    }
  }, 90_000);
});

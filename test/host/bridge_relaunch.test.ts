/*
 * Checks how launches on one data directory recognise each other's secrets, first through
 * launchSecrets directly and then through whole hosts that are closed and started again. A
 * temporary root holds a minimal app page and the numbered data directories, and is removed at the
 * end. The host tests watch the effect over HTTP: an earlier token is refused but told the current
 * door, and an earlier door redirects there. Secrets from another directory get neither hint.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_FILE, launchSecrets, type LaunchSecrets } from '../../src/host/bridge_relaunch.js';
import { runHost, type RunningHost } from '../../src/host/main.js';

let root: string;
/**
 * Not reset between tests, so directory names under the shared root do not collide.
 */
let count = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvane-relaunch-'));
  await mkdir(join(root, 'app'));
  await writeFile(join(root, 'app', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fresh data directory (0700, as the host makes it). */
async function dataDir(): Promise<string> {
  const dir = join(root, `data-${++count}`);
  await mkdir(dir, { mode: 0o700 });
  return dir;
}

/**
 * Awaits each launch before the next, so every one finds what its predecessors left in the
 * directory, and the result runs from oldest to newest.
 */
async function launches(dir: string, n: number): Promise<LaunchSecrets[]> {
  const made: LaunchSecrets[] = [];
  for (let i = 0; i < n; i++) made.push(await launchSecrets(dir));
  return made;
}

describe('launch secrets', () => {
  it('know the token and door of every earlier launch on the same directory, however many came since', async () => {
    const dir = await dataDir();
    const all = await launches(dir, 12);
    // The last of the twelve answers for all of them, itself included, so a limit on remembered
    // launches below that number would show.
    const latest = all.at(-1)!;
    for (const earlier of all) {
      expect(earlier.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(earlier.pageSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect([latest.isToken(earlier.token), latest.isDoor(earlier.pageSecret)]).toEqual([true, true]);
    }
    expect(new Set(all.map((l) => l.token)).size).toBe(all.length);
    expect(new Set(all.map((l) => l.pageSecret)).size).toBe(all.length);

    const elsewhere = await launchSecrets(await dataDir());
    expect([latest.isToken(elsewhere.token), latest.isDoor(elsewhere.pageSecret)]).toEqual([false, false]);
    expect([elsewhere.isToken(latest.token), elsewhere.isDoor(latest.pageSecret)]).toEqual([false, false]);
  });

  it('know nothing else: altered, respelled or swapped secrets are strangers', async () => {
    const [earlier, latest] = await launches(await dataDir(), 2);
    const { token, pageSecret } = earlier!;
    // Changes exactly one character and keeps the length: 'A' becomes 'B', anything else becomes
    // 'A', so flip('Axy', 0) gives 'Bxy'. At the end of a 43-character base64url text, 'A' and 'B'
    // decode to the same 32 bytes, so a check on decoded bytes could accept the altered token; the
    // text itself has to match.
    const flip = (text: string, at: number): string =>
      text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    const tokens = [
      flip(token, 0),
      flip(token, token.length - 1),
      token.toUpperCase(),
      token + '=',
      token.replaceAll('-', '+').replaceAll('_', '/'),
      token.slice(0, -1),
      pageSecret,
      '',
      'Bearer',
    ];
    // A respelling that leaves a random token as it was (one with no '-' or '_') is no stranger.
    for (const stranger of tokens.filter((t) => t !== token)) expect(latest!.isToken(stranger), stranger).toBe(false);
    // The token is tried as a door here, as the page secret was tried as a token above: neither
    // kind may stand in for the other. The filter skips a lower-casing that changed nothing.
    const doors = [flip(pageSecret, 0), flip(pageSecret, pageSecret.length - 1), pageSecret.toLowerCase(), token, ''];
    for (const stranger of doors.filter((d) => d !== pageSecret))
      expect(latest!.isDoor(stranger), stranger).toBe(false);
  });

  it('keep the key as the first launch made it: later launches, failed or not, leave it alone', async () => {
    const dir = await dataDir();
    await launchSecrets(dir);
    const path = join(dir, LAUNCH_FILE);
    const kept = await readFile(path, 'utf8');
    // The mask drops the file type bits that stat includes in the mode; what remains is read and
    // write for the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await launches(dir, 5);
    expect(await readFile(path, 'utf8')).toBe(kept);
  });

  it('share one key between launches started together on a fresh directory', async () => {
    const dir = await dataDir();
    const together = await Promise.all([1, 2, 3, 4, 5].map(() => launchSecrets(dir)));
    // Compares all 25 pairs, in both directions. A launch that had settled on a key of its own
    // would fail against the others.
    for (const a of together) for (const b of together) expect(a.isToken(b.token)).toBe(true);
  });

  it('replace a note that holds no key (an older form, a damaged file)', async () => {
    for (const note of ['{"tokenHash":"' + 'ab'.repeat(32) + '"}', '{"key":"short"}', 'not json']) {
      const dir = await dataDir();
      await writeFile(join(dir, LAUNCH_FILE), note, { mode: 0o600 });
      const [first, second] = await launches(dir, 2);
      // Knowing the first token proves that the first launch stored a usable key in place of the
      // note; with secrets that were merely random, the second launch could not recognise it.
      expect(second!.isToken(first!.token), note).toBe(true);
    }
  });

  it('are plain random ones without a usable directory, knowing nothing earlier', async () => {
    const dir = await dataDir();
    await chmod(dir, 0o500);
    try {
      // Root can write despite mode 0500, so under root a directory that does not exist takes its
      // place. The optional call covers platforms where process.getuid is absent.
      const asRoot = process.getuid?.() === 0;
      const [first, second] = await launches(asRoot ? join(dir, 'missing') : dir, 2);
      expect(first!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first!.token).not.toBe(second!.token);
      expect(second!.isToken(first!.token)).toBe(false);
      expect(second!.isDoor(first!.pageSecret)).toBe(false);
    } finally {
      await chmod(dir, 0o700);
    }
  });
});

describe('a host started again on the same data directory', () => {
  // Holds every host that started, including those a test closes itself, so close must tolerate a
  // second call when afterAll goes through the list.
  const hosts: RunningHost[] = [];
  afterAll(async () => {
    for (const h of hosts) await h.close();
  });

  // Port 0 lets the system pick a free port, which is then read back from host.url. A failed start
  // rejects before the push, so it leaves no entry to close.
  const start = async (dir: string, port = 0): Promise<RunningHost> => {
    const args = [
      '--panel-url',
      'https://127.0.0.1:9/api/v1/',
      '--agent-token',
      '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c',
    ];
    args.push('--probe-url', 'http://127.0.0.1:9/a', '--probe-url', 'http://127.0.0.1:9/b');
    const host = await runHost(
      [...args, '--data-dir', dir, '--port', String(port)],
      {},
      {
        appDir: join(root, 'app'),
        out: () => undefined,
      },
    );
    hosts.push(host);
    return host;
  };

  // Uses http.request because it does not follow redirects: the 303 and its Location header reach
  // the test as sent. The promise resolves once the whole body is in and rejects on a connection
  // error.
  function request(
    host: RunningHost,
    method: string,
    path: string,
    headers: Record<string, string> = {},
    body?: string,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    const { port } = new URL(host.url);
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...headers } },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const callWith = (host: RunningHost, token: string) =>
    request(host, 'POST', '/bridge', { Authorization: `Bearer ${token}` }, '{"op":"settings.get","args":{}}');

  it('points a page of any earlier launch to its own, and leads an earlier door there too', async () => {
    const dir = await dataDir();
    const earlier: RunningHost[] = [];
    // Each host is closed before the next one starts; its token and url are still read from the
    // object afterwards.
    for (let i = 0; i < 3; i++) {
      const host = await start(dir);
      earlier.push(host);
      await host.close();
    }
    const current = await start(dir);
    const door = new URL(current.url).pathname;
    const other = await start(await dataDir());

    for (const old of earlier) {
      const refused = await callWith(current, old.token);
      expect([refused.status, JSON.parse(refused.body)]).toEqual([
        401,
        { error: 'missing or wrong bridge token', relaunch: door },
      ]);
      const oldDoor = new URL(old.url).pathname;
      for (const path of [oldDoor, `${oldDoor}index.html`]) {
        const led = await request(current, 'GET', path);
        expect([led.status, led.headers['location'], led.headers['cache-control']]).toEqual([303, door, 'no-store']);
        expect(led.body).not.toContain(current.token);
      }
      // Only the page itself is led on to the new door; an asset path below an old door is simply
      // not found.
      expect((await request(current, 'GET', `${oldDoor}assets/main.js`)).status).toBe(404);
    }
    // A page or a door of a host on another data directory learns nothing.
    const stranger = await callWith(current, other.token);
    // The exact comparison matters: a `relaunch` entry in this reply would fail it, and would give
    // the current door to a page of another directory.
    expect([stranger.status, JSON.parse(stranger.body)]).toEqual([401, { error: 'missing or wrong bridge token' }]);
    const strangeDoor = await request(current, 'GET', new URL(other.url).pathname);
    expect([strangeDoor.status, strangeDoor.headers['location']]).toEqual([404, undefined]);
    expect((await callWith(current, current.token)).status).toBe(200);
  });

  it('is not spoiled by a second start that fails on the busy port', async () => {
    const dir = await dataDir();
    const running = await start(dir);
    const { port } = new URL(running.url);
    // The second start uses the same directory and the port still in use. Its failure must leave
    // the running host accepting its own token.
    await expect(start(dir, Number(port))).rejects.toThrow(/already in use/);
    expect((await callWith(running, running.token)).status).toBe(200);
    await running.close();

    // The port is free again after the close, and the token must still be recognised: neither the
    // failed start nor the shutdown may have cost the directory its key.
    const next = await start(dir, Number(port));
    const refused = await callWith(next, running.token);
    expect(JSON.parse(refused.body)).toEqual({
      error: 'missing or wrong bridge token',
      relaunch: new URL(next.url).pathname,
    });
  });
});

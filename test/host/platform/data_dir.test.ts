/*
 * Starts the real host on prepared data directories and checks what it does to them before it
 * serves. One test covers repairs: modes are tightened and stale temporary files removed. The
 * others cover refusals, where runHost must reject with a ConfigError and leave the disk as it
 * was. A host that did start is kept in `host`, so that afterEach can close it before its
 * directory is deleted.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError } from '../../../src/host/config.js';
import { runHost, type RunningHost } from '../../../src/host/main.js';

let root: string;
let host: RunningHost | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvane-data-dir-'));
});
afterEach(async () => {
  // The host goes first, as it still writes its log into the directory. After a refused start
  // `host` is undefined and there is nothing to close.
  await host?.close();
  host = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so hosts of tests running side by side do not collide.
 */
const start = (dataDir: string): Promise<RunningHost> =>
  runHost(['--data-dir', dataDir, '--port', '0'], {}, { appDir: join(root, 'app'), out: () => undefined });

/**
 * The mask keeps the nine permission bits and drops the file type, so a directory closed to others
 * reads as '700'.
 */
const mode = async (path: string): Promise<string> => ((await stat(path)).mode & 0o777).toString(8);

describe('the data directory at start', () => {
  it('closes its own directory and files to other users and removes leftovers of interrupted writes', async () => {
    const dataDir = join(root, 'data');
    await mkdir(dataDir);
    // mkdir's mode is narrowed by the umask; chmod sets exactly 0777, which the log line below
    // quotes.
    await chmod(dataDir, 0o777);
    await writeFile(join(dataDir, 'credentials.key'), Buffer.alloc(32, 7), { mode: 0o644 });
    await writeFile(join(dataDir, 'store.json'), '{"selectedServer":2}', { mode: 0o666 });
    // One temporary file of a process that is gone, one of a process that still runs (this one).
    await writeFile(join(dataDir, '.store.json.999999999.a1b2c3.tmp'), 'half a write');
    // The number in the name is a process id and decides the matter: this one is alive, so its
    // file must stay and the log must count 1, not 2.
    await writeFile(join(dataDir, `.store.json.${process.pid}.d4e5f6.tmp`), 'in progress');

    host = await start(dataDir);
    expect(await mode(dataDir)).toBe('700');
    expect(await mode(join(dataDir, 'credentials.key'))).toBe('600');
    expect(await mode(join(dataDir, 'store.json'))).toBe('600');
    expect((await readdir(dataDir)).filter((n) => n.endsWith('.tmp'))).toEqual([
      `.store.json.${process.pid}.d4e5f6.tmp`,
    ]);
    // The log's appends are batched: wait until the start-up lines are in the file.
    const log = await vi.waitFor(async () => {
      const text = await readFile(join(dataDir, 'diagnostic.log'), 'utf8');
      expect(text).toContain('Data directory: removed 1 temporary file(s) of interrupted writes');
      return text;
    }, 10_000);
    expect(log).toContain(`Data directory: closed ${dataDir} to other users (mode 0777 → 0700)`);
    expect(log).toContain('Data directory: closed credentials.key to other users (mode 0644 → 0600)');
    expect(log).toContain('Data directory: removed 1 temporary file(s) of interrupted writes');
  });

  it.each(['credentials.key', 'diagnostic.log'])(
    'refuses a %s that is a symbolic link, with one line',
    async (name) => {
      const dataDir = join(root, 'data');
      await mkdir(dataDir, { mode: 0o700 });
      await writeFile(join(root, 'elsewhere'), 'not ours');
      await symlink(join(root, 'elsewhere'), join(dataDir, name));
      // The catch turns the rejection into a value, so class and message can both be checked. Had
      // the start succeeded, the value would fail the instance check.
      const failure = await start(dataDir).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConfigError);
      expect((failure as Error).message).toBe(
        `the data directory ${dataDir} holds ${name} as a symbolic link; remove it (it is never followed)`,
      );
      // The link's target must be untouched: neither read as a key nor appended to as a log.
      expect(await readFile(join(root, 'elsewhere'), 'utf8')).toBe('not ours');
    },
  );

  // With the sticky bit, as on /tmp, others may add entries but not rename or delete those of
  // someone else, so they cannot swap the data directory for another.
  it.each<[string, number, string | undefined]>([
    ['a folder others may write', 0o777, 'may be written by others (mode 0777)'],
    ['a folder its group may write', 0o770, 'may be written by others (mode 0770)'],
    ['a sticky folder others may write', 0o1777, undefined],
  ])('below %s', async (_, folderMode, refused) => {
    const open = join(root, 'shared');
    await mkdir(open);
    await chmod(open, folderMode);
    // Neither `inner` nor `data` exists yet; an accepted start creates both.
    const dataDir = join(open, 'inner', 'data');
    const started = start(dataDir);
    if (refused === undefined) {
      host = await started;
      expect(await mode(dataDir)).toBe('700');
      return;
    }
    const failure = await started.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigError);
    // Given a string, toMatch looks for it as a plain part of the message, so the path needs no
    // escaping.
    expect((failure as Error).message).toMatch(
      `the data directory ${dataDir} is refused: ${open}, a folder above it, ${refused}; use a folder only root and`,
    );
    // The check comes before anything is created: not even `inner` may be left behind by a refused
    // start.
    expect(await readdir(open)).toEqual([]);
  });
});

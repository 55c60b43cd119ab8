import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../../src/core/log.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { PersistedStore, StorePersistError } from '../../../src/core/store/store.js';
import {
  createHostStorage,
  PLAIN_FILE,
  PROTECTED_FILE,
  PROTECTED_KEY_FILE,
} from '../../../src/host/platform/storage.js';
import { ManualClock } from '../../../support/manual_clock.js';

/** Paths whose reads (or renames) fail with the given error code, as a failing disk would. */
const faults = vi.hoisted(() => ({ read: new Map<string, string>(), rename: new Map<string, string>() }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const failWith = (code: string, op: string, path: string): never => {
    throw Object.assign(new Error(`${code}: simulated failure, ${op} '${path}'`), { code });
  };
  return {
    ...actual,
    readFile: ((path: string, ...rest: unknown[]) => {
      const code = faults.read.get(String(path));
      return code !== undefined
        ? Promise.reject(Object.assign(new Error(`${code}: simulated failure, open '${String(path)}'`), { code }))
        : (actual.readFile as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
    }) as typeof actual.readFile,
    rename: (async (from: string, to: string) => {
      const code = faults.rename.get(String(from));
      if (code !== undefined) failWith(code, 'rename', String(from));
      await actual.rename(from, to);
      // The unreadable file has left this name; a new file there reads normally.
      faults.read.delete(String(from));
    }) as typeof actual.rename,
  };
});

let dir: string;
let clock: ManualClock;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-unreadable-'));
  clock = new ManualClock();
});
afterEach(async () => {
  faults.read.clear();
  faults.rename.clear();
  await rm(dir, { recursive: true, force: true });
});

async function openStore(): Promise<{ store: PersistedStore; lines: string[] }> {
  const lines: string[] = [];
  const storage = createHostStorage({ dir, log: (line) => lines.push(line) });
  const store = new PersistedStore(storage, clock, new Log({ write: (_kind, line) => lines.push(line) }));
  await store.init();
  return { store, lines };
}

async function seed(): Promise<Record<string, Buffer>> {
  const { store } = await openStore();
  await Promise.all([store.write(StoreKeys.token, 'session-intact-1234'), store.write(StoreKeys.selectedServer, 3)]);
  const files: Record<string, Buffer> = {};
  for (const file of [PLAIN_FILE, PROTECTED_FILE, PROTECTED_KEY_FILE]) files[file] = await readFile(join(dir, file));
  return files;
}

describe('a file that exists but cannot be read', () => {
  it.each([
    ['the protected data file', PROTECTED_FILE, 'EIO'],
    ['the protected key file', PROTECTED_KEY_FILE, 'EACCES'],
    ['the plain file', PLAIN_FILE, 'EIO'],
  ])('%s is moved aside intact, never written over', async (_case, file, code) => {
    const before = await seed();
    faults.read.set(join(dir, file), code);

    const { store, lines } = await openStore();
    expect(lines[0]).toMatch(new RegExp(`^Storage: ${file} could not be read \\(${code}: .*\\); moved aside to `));
    await store.write(StoreKeys.token, 'session-new-5678');
    await store.write(StoreKeys.selectedServer, 4);

    const aside = (await readdir(dir)).filter((n) => n.startsWith(`${file}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!))).toEqual(before[file]);
    if (file === PROTECTED_KEY_FILE) {
      // Without its key the data cannot be read either: it is kept beside it, not overwritten.
      const data = (await readdir(dir)).filter((n) => n.startsWith(`${PROTECTED_FILE}.corrupt-`));
      expect(await readFile(join(dir, data[0]!))).toEqual(before[PROTECTED_FILE]);
    }
  });

  it('keeps the compartment closed when the file cannot be moved aside either', async () => {
    const before = await seed();
    faults.read.set(join(dir, PROTECTED_FILE), 'EIO');
    faults.rename.set(join(dir, PROTECTED_FILE), 'EBUSY');

    const { store, lines } = await openStore();
    expect(lines).toEqual([
      `Storage: ${PROTECTED_FILE} could not be read (EIO: simulated failure, open '${join(dir, PROTECTED_FILE)}') and could not be moved aside (EBUSY: simulated failure, rename '${join(dir, PROTECTED_FILE)}'); nothing is written over it until it is mended`,
    ]);
    await expect(store.write(StoreKeys.token, 'session-new-5678')).rejects.toThrow(StorePersistError);
    expect(readFileSync(join(dir, PROTECTED_FILE))).toEqual(before[PROTECTED_FILE]);
    // The plain compartment is not affected.
    await store.write(StoreKeys.selectedServer, 9);
    expect(JSON.parse(await readFile(join(dir, PLAIN_FILE), 'utf8'))).toEqual({ selectedServer: 9 });
  });
});

describe('a corrupt plain file', () => {
  it('is named in the log, its bytes are not', async () => {
    await writeFile(join(dir, PLAIN_FILE), '{"selectedServer": 3, "note": PRIVATE-BYTES-OF-THE-FILE}');
    const { lines } = await openStore();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Storage: store\.json could not be read \(it is not valid JSON\); moved aside to /);
    expect(lines[0]).not.toContain('PRIVATE');
  });
});

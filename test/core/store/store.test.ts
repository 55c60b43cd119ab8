/*
 * Runs PersistedStore over real files in a temporary directory, with a manual clock for its
 * retries. A restart is played by opening another store on the same directory, so what that one
 * reads shows what reached the disk. The tests cover ordinary reads and writes, damaged files,
 * writes made before loading, and a disk that refuses writes. Each test gets its own directory,
 * which is removed afterwards.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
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

let dir: string;
let clock: ManualClock;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-store-'));
  clock = new ManualClock();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A store over real compartments in `dir`, as the host builds it; returns the log lines too. */
async function openStore(open = true, journalDir?: string): Promise<{ store: PersistedStore; lines: string[] }> {
  // Storage and store write to the same list, so an empty list means that neither had anything to
  // report.
  const lines: string[] = [];
  const storage = createHostStorage({ dir, log: (line) => lines.push(line), ...(journalDir ? { journalDir } : {}) });
  const store = new PersistedStore(storage, clock, new Log({ write: (_kind, line) => lines.push(line) }));
  // Passing false leaves the store unloaded, for tests about writes that arrive before init().
  if (open) await store.init();
  return { store, lines };
}

/**
 * Multi-line text, so the round trip also covers line breaks. Parts of it are searched for on disk
 * to show that it is not stored readably.
 */
const WG_CONFIG =
  '[Interface]\nPrivateKey = cGxhaW50ZXh0LXByaXZhdGUta2V5LXNob3VsZC1uZXZlcj0=\nAddress = 10.99.0.2/32\n[Peer]\nEndpoint = 127.0.0.2:51820\n';

/** Two protected values, a tunnel configuration (protected too) and a plain value. */
const MIXED = [
  [StoreKeys.token, 'session-token-9f8e7d'],
  [StoreKeys.password, 'vpn-password-5c4b3a'],
  [StoreKeys.fallbackWireguardConfig, WG_CONFIG],
  [StoreKeys.name, 'viewer-name'],
] as const;

async function writeMixed(store: PersistedStore): Promise<void> {
  // Starts the writes together instead of one after another, so both compartments receive
  // overlapping writes.
  await Promise.all(MIXED.map(([key, value]) => store.write(key, value)));
}

describe('persisted store over the host compartments', () => {
  it('reads a value right after an unawaited write, and the files end equal to memory', async () => {
    const { store } = await openStore();
    // Not awaited, so the reads below can only be answered from memory. The later awaited writes
    // give 3 and the second session, and the restart must find those and not an earlier value.
    void store.write(StoreKeys.selectedServer, 1);
    void store.write(StoreKeys.selectedServer, 2);
    void store.write(StoreKeys.token, 'session-1');
    expect(store.read(StoreKeys.selectedServer)).toBe(2);
    expect(store.read(StoreKeys.token)).toBe('session-1');
    await store.write(StoreKeys.selectedServer, 3);
    await store.write(StoreKeys.token, 'session-2');

    const again = await openStore();
    expect(again.store.read(StoreKeys.selectedServer)).toBe(3);
    expect(again.store.read(StoreKeys.token)).toBe('session-2');
  });

  it('keeps integers as integers and maps as maps with text keys across a restart', async () => {
    const { store } = await openStore();
    await Promise.all([
      store.write(StoreKeys.selectedSubServer, 7),
      store.write(StoreKeys.lastVpsServerByLocation, { '12': 301, '5': '44' }),
      store.write(StoreKeys.autoConnect, true),
      store.write(StoreKeys.fallbackWireguardConfig, WG_CONFIG),
    ]);

    const { store: restarted } = await openStore();
    expect(restarted.read(StoreKeys.selectedSubServer)).toBe(7);
    expect(restarted.read(StoreKeys.lastVpsServerByLocation)).toEqual({ '12': 301, '5': '44' });
    expect(restarted.read(StoreKeys.autoConnect)).toBe(true);
    expect(restarted.read(StoreKeys.fallbackWireguardConfig)).toBe(WG_CONFIG);
  });

  it('erase empties both compartments, in memory at once and on disk', async () => {
    const { store } = await openStore();
    await writeMixed(store);
    const erasing = store.erase();
    // Read before the erase is awaited, which shows that memory is emptied at once and not when
    // the files are done.
    for (const [key] of MIXED) expect(store.read(key)).toBeUndefined();
    await erasing;

    const { store: restarted } = await openStore();
    // Goes through every known key and not just those written, so a value appearing from elsewhere
    // would be noticed too.
    for (const key of Object.values(StoreKeys)) expect(restarted.read(key)).toBeUndefined();
  });

  it('removes a missing key without complaint', async () => {
    const { store, lines } = await openStore();
    await expect(store.remove(StoreKeys.connectedServerIp)).resolves.toBeUndefined();
    await store.write(StoreKeys.connectedServerIp, '127.0.0.2');
    await store.remove(StoreKeys.connectedServerIp);
    await expect(store.remove(StoreKeys.connectedServerIp)).resolves.toBeUndefined();
    expect((await openStore()).store.read(StoreKeys.connectedServerIp)).toBeUndefined();
    // Removing an absent key, before the first write or after a removal, also leaves nothing in
    // the log.
    expect(lines).toEqual([]);
  });

  it('keeps no stored secret in the clear on disk, and keeps the files private', async () => {
    const { store } = await openStore();
    await writeMixed(store);
    const secrets = ['session-token-9f8e7d', 'vpn-password-5c4b3a', 'PrivateKey', 'cGxhaW50ZXh0LXByaXZhdGUta2V5'];
    // Looks at every file in the directory, the key file included, so a secret left in an
    // unexpected place is found as well.
    for (const file of await readdir(dir)) {
      // latin1 turns each byte into one character, so plain text is still found inside binary
      // data; utf8 would replace invalid sequences.
      const text = (await readFile(join(dir, file))).toString('latin1');
      for (const secret of secrets) expect(text, `${file} holds ${secret}`).not.toContain(secret);
      // The mask drops the file type bits and leaves the permissions; 0o600 means read and write
      // for the owner only.
      expect((await stat(join(dir, file))).mode & 0o777, file).toBe(0o600);
    }
    // The non-secret key went to the plain file.
    expect(await readFile(join(dir, PLAIN_FILE), 'utf8')).toContain('viewer-name');
  });
});

/**
 * Spoils one compartment in the given directory, between two openings of the store.
 */
type Damage = (dir: string) => Promise<void>;
const flipLastByte: Damage = async (d) => {
  const bytes = await readFile(join(d, PROTECTED_FILE));
  // XOR with 0xff inverts all eight bits, so the byte changes whatever its value was: 0x00 becomes
  // 0xff and 0xff becomes 0x00.
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
  await writeFile(join(d, PROTECTED_FILE), bytes);
};

describe('recovery of unreadable files', () => {
  // Each row gives a label, the file expected to be moved aside, and the damage. The lost-key row
  // removes the key file but expects the data file to be moved, because the data cannot be read
  // without its key.
  it.each<[string, string, Damage]>([
    ['a plain file that is not JSON', PLAIN_FILE, (d) => writeFile(join(d, PLAIN_FILE), '{"selectedServer": 3,')],
    ['a plain file holding a list', PLAIN_FILE, (d) => writeFile(join(d, PLAIN_FILE), '[1, 2]')],
    [
      'a plain file with an unstorable value',
      PLAIN_FILE,
      (d) => writeFile(join(d, PLAIN_FILE), '{"selectedServer": null}'),
    ],
    ['a protected file with a flipped byte', PROTECTED_FILE, flipLastByte],
    ['a truncated protected file', PROTECTED_FILE, (d) => writeFile(join(d, PROTECTED_FILE), 'NVP1')],
    ['a protected file whose key is lost', PROTECTED_FILE, (d) => rm(join(d, PROTECTED_KEY_FILE))],
  ])('%s is moved aside with one log line; the store starts empty and keeps working', async (_case, file, damage) => {
    const first = await openStore();
    // One value goes to each compartment, so the test can see that damage to one leaves the other
    // alone.
    await Promise.all([
      first.store.write(StoreKeys.selectedServer, 3),
      first.store.write(StoreKeys.token, 'session-before'),
    ]);
    await damage(dir);

    const { store, lines } = await openStore();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain('moved aside');
    const names = await readdir(dir);
    expect(names.filter((n) => n.startsWith(`${file}.corrupt-`))).toHaveLength(1);
    // selectedServer stands for the plain file and token for the protected one; the damaged side
    // must read as absent and the other as before.
    const damaged = file === PLAIN_FILE ? StoreKeys.selectedServer : StoreKeys.token;
    const intact = file === PLAIN_FILE ? StoreKeys.token : StoreKeys.selectedServer;
    expect(store.read(damaged)).toBeUndefined();
    expect(store.read(intact)).toBe(intact === StoreKeys.token ? 'session-before' : 3);
    // What the start says on the next screen.
    expect(store.damagedAtOpen).toEqual({ settings: file === PLAIN_FILE, signIn: file !== PLAIN_FILE });

    await store.write(damaged, damaged === StoreKeys.token ? 'session-after' : 4);
    const { store: restarted, lines: later } = await openStore();
    expect(restarted.read(damaged)).toBe(damaged === StoreKeys.token ? 'session-after' : 4);
    // A silent third opening shows that the replacement file is readable and the old damage is not
    // reported again.
    expect(later).toEqual([]);
    expect(restarted.damagedAtOpen).toEqual({ settings: false, signIn: false });
  });

  it('never lets one unstorable number make the whole file unreadable at the next start', async () => {
    const { store, lines } = await openStore();
    await store.write(StoreKeys.autoConnect, true);
    // JSON would turn NaN into null, and a null value makes the whole plain file count as corrupt,
    // as in the table above. The store therefore leaves this key out, logs it and still resolves
    // the write.
    await store.write(StoreKeys.selectedServer, Number.NaN);
    expect(lines).toEqual(['Store: not persisting selectedServer: not a storable value']);
    const { store: restarted, lines: later } = await openStore();
    expect(later).toEqual([]);
    expect(restarted.read(StoreKeys.autoConnect)).toBe(true);
    expect(restarted.read(StoreKeys.selectedServer)).toBeUndefined();
  });

  it('fails the writes of a failing persist, keeps memory as written, and retries until the file is written', async () => {
    const { store, lines } = await openStore();
    // A directory where the file must go makes the rename fail.
    await mkdir(join(dir, PLAIN_FILE));
    await expect(store.write(StoreKeys.selectedServer, 5)).rejects.toThrow(StorePersistError);
    // The write was rejected, yet memory keeps the new value, so a later persist can still carry
    // it to disk.
    expect(store.read(StoreKeys.selectedServer)).toBe(5);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Store: persisting the plain compartment failed: .*; retrying in 1 s$/);
    // No temporary file is left behind.
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // With the obstacle gone the next attempt can succeed. The 5 from the rejected write must land
    // together with autoConnect, because the whole compartment is written and not just the latest
    // change.
    await rm(join(dir, PLAIN_FILE), { recursive: true });
    const next = store.write(StoreKeys.autoConnect, true);
    // Matches the announced retry in 1 s, which runs on the manual clock.
    await clock.advance(1000);
    await next;
    const { store: restarted } = await openStore();
    expect(restarted.read(StoreKeys.selectedServer)).toBe(5);
    expect(restarted.read(StoreKeys.autoConnect)).toBe(true);
  });

  // A directory at the file's path exists but cannot be read as a file. A missing file may simply
  // mean a first start, so the two must not be treated alike.
  it.each<[string, string, Damage]>([
    [
      'a directory where the key file should be',
      PROTECTED_KEY_FILE,
      async (d) => {
        await rm(join(d, PROTECTED_KEY_FILE));
        await mkdir(join(d, PROTECTED_KEY_FILE));
      },
    ],
    [
      'a directory where the data file should be',
      PROTECTED_FILE,
      async (d) => {
        await rm(join(d, PROTECTED_FILE));
        await mkdir(join(d, PROTECTED_FILE));
      },
    ],
  ])('sets %s aside instead of treating it as empty, and works on', async (_case, file, damage) => {
    const first = await openStore();
    await first.store.write(StoreKeys.token, 'session-before');
    await damage(dir);

    const { store, lines } = await openStore();
    expect(lines[0]).toMatch(
      new RegExp(`^Storage: ${file.replace('.', '\\.')} could not be read \\(.*\\); moved aside to `),
    );
    // The suffix differs from the .corrupt- one used for files that could be read but made no
    // sense.
    expect((await readdir(dir)).filter((n) => n.startsWith(`${file}.unreadable-`))).toHaveLength(1);
    expect(store.read(StoreKeys.token)).toBeUndefined();
    await store.write(StoreKeys.token, 'session-after');
    expect((await openStore()).store.read(StoreKeys.token)).toBe('session-after');
  });
});

describe('writes before the store is open', () => {
  it('wait for the load and land over the loaded content; nothing stored is lost', async () => {
    const first = await openStore();
    await Promise.all([
      first.store.write(StoreKeys.autoConnect, true),
      first.store.write(StoreKeys.selectedServer, 3),
      first.store.write(StoreKeys.connectTime, '2026-01-15 12:00:00.000'),
      first.store.write(StoreKeys.token, 'session-kept'),
    ]);

    const { store } = await openStore(false);
    // Started but not awaited, as nothing has loaded the store yet; the value is nevertheless
    // readable from memory on the next lines.
    const written = store.write(StoreKeys.selectedSubServer, 1);
    const removed = store.remove(StoreKeys.connectTime);
    expect(store.read(StoreKeys.selectedSubServer)).toBe(1);
    await store.init();
    await Promise.all([written, removed]);
    expect(store.read(StoreKeys.selectedServer)).toBe(3);
    expect(store.read(StoreKeys.token)).toBe('session-kept');

    const onDisk = JSON.parse(await readFile(join(dir, PLAIN_FILE), 'utf8')) as unknown;
    // The loaded values, the early write and the early removal are all present in the result:
    // connectTime is gone and selectedSubServer is added. The token is missing here because it
    // belongs to the protected file.
    expect(onDisk).toEqual({ autoConnect: true, selectedServer: 3, selectedSubServer: 1 });
    expect((await openStore()).store.read(StoreKeys.token)).toBe('session-kept');
  });

  it('open the store themselves when nobody did', async () => {
    await (await openStore()).store.write(StoreKeys.selectedServer, 3);
    const { store } = await openStore(false);
    // Nobody called init(), so the write has to load the file first; otherwise the stored
    // selectedServer would be overwritten.
    await store.write(StoreKeys.autoConnect, true);
    expect(store.isOpen).toBe(true);
    expect(JSON.parse(await readFile(join(dir, PLAIN_FILE), 'utf8'))).toEqual({ selectedServer: 3, autoConnect: true });
  });
});

describe('a write the disk does not take', () => {
  it('says so after 3 s, keeps the change beside the data directory across a restart, and lands it once it can', async () => {
    // Lies next to the data directory and not inside it, so the shared cleanup does not reach it
    // and the finally block must remove it.
    const journal = join(dir, '..', `${dir.split('/').pop()}-run`);
    try {
      const { store } = await openStore(true, journal);
      // Directories where the files must go make every rename fail, as a read-only disk would.
      await store.write(StoreKeys.token, 'session-kept');
      await mkdir(join(dir, PLAIN_FILE));
      // Works because the awaited token write above has created the file; without force, rm fails
      // on a missing path.
      await rm(join(dir, PROTECTED_FILE));
      await mkdir(join(dir, PROTECTED_FILE));
      void store.write(StoreKeys.autoConnect, true);
      void store.write(StoreKeys.token, 'session-new');
      // One millisecond before the 3 s mark the store is not yet marked unsaved; the next
      // millisecond sets the flag.
      await clock.advance(2_999);
      expect(store.unsaved.value).toBe(false);
      await clock.advance(1);
      expect(store.unsaved.value).toBe(true);
      // What is kept holds no secret in the clear.
      await vi.waitFor(async () =>
        expect((await readdir(journal).catch(() => [])).sort()).toEqual(
          [`${PLAIN_FILE}.pending`, `${PROTECTED_FILE}.pending`].sort(),
        ),
      );
      expect(await readFile(join(journal, `${PROTECTED_FILE}.pending`), 'latin1')).not.toContain('session-new');

      // The host starts again while the disk still refuses: the changes are there all the same.
      const { store: again } = await openStore(true, journal);
      // The data files still cannot supply these values, so they come from the pending copies in
      // the journal.
      expect(again.read(StoreKeys.autoConnect)).toBe(true);
      expect(again.read(StoreKeys.token)).toBe('session-new');

      // The disk takes writes again (the new start may have set the blocking directories aside
      // already): what was kept lands, and the journal goes.
      await rm(join(dir, PLAIN_FILE), { recursive: true, force: true });
      await rm(join(dir, PROTECTED_FILE), { recursive: true, force: true });
      // Each attempt moves the manual clock by 1 s so that a retry falls due, and the real pauses
      // between attempts give the file operations time to finish.
      await vi.waitFor(async () => {
        await clock.advance(1_000);
        expect(await readdir(journal)).toEqual([]);
      });
      // Waits for outstanding persists, so the flag is read after the last of them and not in
      // between.
      await again.settled();
      expect(again.unsaved.value).toBe(false);
      // Opened without a journal, so both values must come from the data files themselves.
      const { store: later } = await openStore();
      expect(later.read(StoreKeys.autoConnect)).toBe(true);
      expect(later.read(StoreKeys.token)).toBe('session-new');
    } finally {
      await rm(journal, { recursive: true, force: true });
    }
  });
});

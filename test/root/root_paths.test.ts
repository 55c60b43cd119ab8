/*
 * Checks the rule that a folder of the helper must belong to root and be writable by nobody else,
 * along with the folders above it. Most cases run against a table of paths that stands in for the
 * file system, so owners and links can be set up without being root. The answer is undefined for
 * an accepted path and otherwise the exact text of the refusal. The last cases start the real
 * helper program on real folders, and are skipped unless the tests run as root.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { whyNotRootsAlone, type PathFacts, type RootPathCalls } from '../../src/root/root_paths.js';

/** A file tree as lstat sees it: each path's owner and mode, links with where they lead. */
type Entry = { uid: number; mode: number; link?: string; file?: boolean };

function tree(entries: Record<string, Entry>): RootPathCalls {
  // Carries the ENOENT code as Node's own errors do, so a caller can tell a path that is not there
  // yet from other failures.
  const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
  const facts = (e: Entry): PathFacts => ({
    uid: e.uid,
    mode: e.mode,
    isDirectory: () => e.link === undefined && e.file !== true,
    isSymbolicLink: () => e.link !== undefined,
  });
  // Walks the path from the root and, at a link, carries on from where it leads:
  // /var/run/norvane-tv becomes /run at its second part and ends as /run/norvane-tv. Targets are
  // resolved from the root too, so links in the table must be absolute, and a loop of links would
  // never end.
  const follow = (path: string): string => {
    const parts = path.split('/').filter(Boolean);
    let at = '';
    for (const part of parts) {
      at = `${at}/${part}`;
      const e = entries[at];
      if (e === undefined) throw missing(path);
      if (e.link !== undefined) at = follow(e.link);
    }
    return at || '/';
  };
  return {
    lstat: async (path) => {
      // A link on the way is followed, as the kernel does for every part but the last.
      const parent = path.slice(0, path.lastIndexOf('/')) || '/';
      // The last part is joined on without being followed, so a link there is reported with its
      // own owner. A parent of "/" is written as nothing, or the lookup would be for "//run" and
      // miss.
      const real =
        path === '/' ? '/' : `${parent === '/' ? '' : follow(parent)}/${path.slice(path.lastIndexOf('/') + 1)}`;
      const e = path === '/' ? entries['/'] : entries[real];
      if (e === undefined) throw missing(path);
      return facts(e);
    },
    realpath: async (path) => follow(path),
  };
}

const ROOTS = { uid: 0, mode: 0o40755 };
/**
 * Folders a row needs beyond these, such as /srv, it must add itself; a path that is not in the
 * table counts as not made.
 */
const base: Record<string, Entry> = {
  '/': ROOTS,
  '/run': ROOTS,
  '/var': ROOTS,
  '/var/lib': ROOTS,
  '/var/run': { uid: 0, mode: 0o120777, link: '/run' },
  '/tmp': { uid: 0, mode: 0o41777 },
  '/home': ROOTS,
  '/home/eve': { uid: 1000, mode: 0o40755 },
};

describe("the helper's own folders are root's alone", () => {
  // The sticky bit counts only for folders above: there it keeps users from renaming or removing
  // what is not theirs, so /tmp with 1777 passes when root owns it. On the state directory itself
  // the same mode is refused, since others could still create files in it. For links, both the
  // link's owner and the folders it leads through are checked.
  it.each<[string, string, Record<string, Entry>, string | undefined]>([
    ['the default state directory, not made yet', '/run/norvane-tv/tunnels', {}, undefined],
    [
      'one reached through a link of root’s',
      '/var/run/norvane-tv',
      { '/run/norvane-tv': { uid: 0, mode: 0o40711 } },
      undefined,
    ],
    [
      'one in a folder of root’s under the sticky /tmp',
      '/tmp/t/state',
      { '/tmp/t': { uid: 0, mode: 0o40700 } },
      undefined,
    ],
    [
      'one owned by another user',
      '/var/lib/norvane',
      { '/var/lib/norvane': { uid: 1000, mode: 0o40700 } },
      'the state directory /var/lib/norvane is not owned by root (uid 1000)',
    ],
    [
      'one its group may write',
      '/var/lib/norvane',
      { '/var/lib/norvane': { uid: 0, mode: 0o40770 } },
      'the state directory /var/lib/norvane may be written by others than root (mode 0770)',
    ],
    [
      'one others may write, sticky or not',
      '/var/lib/norvane',
      { '/var/lib/norvane': { uid: 0, mode: 0o41777 } },
      'the state directory /var/lib/norvane may be written by others than root (mode 1777)',
    ],
    [
      'one below a folder of another user',
      '/home/eve/state',
      { '/home/eve/state': { uid: 0, mode: 0o40700 } },
      '/home/eve, a folder above the state directory /home/eve/state, is not owned by root (uid 1000)',
    ],
    [
      'one below a folder others may write that is not sticky',
      '/srv/drop/state',
      { '/srv': { uid: 0, mode: 0o40777 }, '/srv/drop': { uid: 0, mode: 0o40700 } },
      '/srv, a folder above the state directory /srv/drop/state, may be written by others than root (mode 0777)',
    ],
    [
      'one below a sticky folder of another user',
      '/srv/state',
      { '/srv': { uid: 1000, mode: 0o41777 } },
      '/srv, a folder above the state directory /srv/state, is not owned by root (uid 1000)',
    ],
    [
      'one that is a link another user owns',
      '/run/state',
      { '/run/state': { uid: 1000, mode: 0o120777, link: '/home/eve' } },
      'the state directory /run/state is not owned by root (uid 1000)',
    ],
    [
      'one that a link of root’s leads to another user’s folder',
      '/run/state',
      { '/run/state': { uid: 0, mode: 0o120777, link: '/home/eve/s' }, '/home/eve/s': { uid: 0, mode: 0o40700 } },
      '/home/eve, a folder above the state directory /run/state, is not owned by root (uid 1000)',
    ],
    [
      'one that is a file',
      '/var/lib/norvane',
      { '/var/lib/norvane': { uid: 0, mode: 0o100600, file: true } },
      'the state directory /var/lib/norvane is not a folder',
    ],
    ['a relative one', 'state', {}, 'the state directory state is not an absolute path'],
  ])('%s', async (_, path, extra, refused) => {
    // The row's entries are spread last, so they can replace a base entry as well as add one.
    expect(await whyNotRootsAlone(path, 'the state directory', tree({ ...base, ...extra }))).toBe(refused);
  });

  // The folders below belong to whoever runs the tests, and the expected refusal is about the
  // mode, so root must own them. Where getuid does not exist the comparison is false and the cases
  // are skipped.
  const AS_ROOT = process.getuid?.() === 0;
  let scratch: string | undefined;
  afterAll(async () => {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  // The arguments are functions because the scratch folder has no name until a case runs. In the
  // second row the refusal names the folder holding the ruleset, not the ruleset file.
  it.runIf(AS_ROOT).each<[string, (dir: string) => string[], string]>([
    ['a state directory others may write', (dir) => ['--state-dir', join(dir, 'open')], 'the state directory'],
    [
      'a boot ruleset in a folder others may write',
      (dir) => ['--state-dir', join(dir, 'state'), '--boot-ruleset', join(dir, 'open', 'kill_switch.nft')],
      'the folder of --boot-ruleset',
    ],
  ])('the helper refuses %s, exit status 2, naming it', async (_, args, what) => {
    // Made by the first case that runs and shared by the next; if none runs, there is nothing to
    // remove afterwards.
    scratch ??= await mkdtemp(join(tmpdir(), 'norvane-root-paths-'));
    await mkdir(join(scratch, 'open'), { recursive: true });
    // The mode is set separately because the umask would cut it down if it were passed to mkdir.
    await chmod(join(scratch, 'open'), 0o777);
    // Runs the TypeScript source directly through tsx. A helper that did not refuse and kept
    // running would be killed after 20 seconds, leaving a null status that fails the check for 2.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', new URL('../../src/root/helper_cli.ts', import.meta.url).pathname, ...args(scratch)],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(run.status).toBe(2);
    expect(run.stderr.trim()).toBe(
      `tunnel helper: refused: ${what} ${join(scratch, 'open')} may be written by others than root (mode 0777)`,
    );
  });
});

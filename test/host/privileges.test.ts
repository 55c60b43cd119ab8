/*
 * Checks how a host started as root picks the user it will run as, prepares that user's data
 * directory and gives root up. The directory tests work on real folders with real owners and
 * modes, so those that need chown are skipped unless the suite itself runs as root. Dropping root
 * is tried first on a fake set of identity calls and then in a child process, because a real drop
 * would bind the test process for good. The last group starts the whole command line as root and
 * looks at its exit status, messages and served pages.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmod, chown, cp, mkdir, mkdtemp, lstat, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../../src/host/config.js';
import {
  dropPrivileges,
  prepareDataDirFor,
  refusedUser,
  type IdentityCalls,
  type RunAsUser,
} from '../../src/host/privileges.js';
import { ROOT, startCli } from '../support/cli_process.js';

/**
 * getuid is absent on Windows; the optional call then gives undefined and the root-only tests are
 * skipped.
 */
const AS_ROOT = process.getuid?.() === 0;
/** A user no file here belongs to, with a group of its own. */
const STRANGER: RunAsUser = { name: 'stranger', uid: 4242, gid: 4243, groups: [4243], home: '/nonexistent' };

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'norvane-privileges-'));
  // mkdtemp creates the folder with mode 0700. Without opening it, every path below would already
  // be closed to STRANGER here, and the tests could not tell which folder caused a refusal.
  await chmod(scratch, 0o755);
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the users the host may run as', () => {
  // Name and uid are tested apart: uid 65534 is refused under another name, and the name nobody is
  // refused with uid 99.
  it.each<[string, { name: string; uid: number }, RegExp | undefined]>([
    ['root', { name: 'root', uid: 0 }, /must not be root/],
    ['nobody', { name: 'nobody', uid: 65534 }, /nobody is refused: whoever runs as that user may drive tunnels/],
    ['the overflow uid by another name', { name: 'nfsnobody', uid: 65534 }, /shared by other programs/],
    ['a name nobody with another uid', { name: 'nobody', uid: 99 }, /refused/],
    ['the host’s own system user', { name: 'norvane-tv', uid: 999 }, undefined],
    ['a login user who may use the display', { name: 'tv', uid: 1000 }, undefined],
  ])('%s', (_, user, refused) => {
    const why = refusedUser(user);
    if (refused === undefined) expect(why).toBeUndefined();
    else expect(why).toMatch(refused);
  });
});

describe('whether --user can reach the data directory', () => {
  // The mode is set by a separate chmod because the one given to mkdir is narrowed by the umask.
  // Ownership changes only when a group is passed, so the test that passes none also runs without
  // root.
  const folder = async (name: string, mode: number, group?: number): Promise<string> => {
    const path = join(scratch, name);
    await mkdir(path);
    if (group !== undefined) await chown(path, 0, group);
    await chmod(path, mode);
    return path;
  };

  it('refuses one below a folder closed to the user, naming that folder', async () => {
    const closed = await folder('closed', 0o700);
    const wanted = join(closed, 'inner', 'data');
    const refusal = prepareDataDirFor(wanted, STRANGER);
    await expect(refusal).rejects.toThrow(ConfigError);
    await expect(refusal).rejects.toThrow(
      `cannot be reached by stranger, whom the host runs as (--user): ${closed} is`,
    );
    // Nothing was made on the way.
    expect(await readdir(closed)).toEqual([]);
  });

  it.skipIf(!AS_ROOT).each<[string, number, number | undefined]>([
    ['passable by everyone', 0o711, undefined],
    ['passable by a group of the user', 0o710, STRANGER.gid],
  ])('makes one below a folder %s and gives it to the user', async (name, mode, group) => {
    const parent = await folder(name.replace(/\W+/g, '-'), mode, group);
    const wanted = join(parent, 'data');
    // STRANGER is neither the owner nor in root's group, so mode 0711 lets it through by the
    // others' bit, while 0710 does so by the group bit, since the folder's group is 4243.
    await prepareDataDirFor(wanted, STRANGER);
    const made = await stat(wanted);
    // Masking with 0o777 removes the file type bits that stat puts in the same number.
    expect([made.uid, made.gid, made.mode & 0o777]).toEqual([STRANGER.uid, STRANGER.gid, 0o700]);
  });

  it.skipIf(!AS_ROOT)('refuses a folder closed to the user’s group when only its group is let through', async () => {
    // The group bit decides for a member even though the others' bit would let anyone through.
    const parent = await folder('group-closed', 0o701, STRANGER.gid);
    await expect(prepareDataDirFor(join(parent, 'data'), STRANGER)).rejects.toThrow(/group-closed is closed to it/);
  });
});

describe('making the data directory as root', () => {
  // Unlike the helper above, this one always sets the owner, so it needs root even for uid 0.
  const folder = async (name: string, mode: number, uid = 0): Promise<string> => {
    const path = join(scratch, name);
    await mkdir(path);
    await chown(path, uid, 0);
    await chmod(path, mode);
    return path;
  };

  it.skipIf(!AS_ROOT).each<[string, number, number, string | undefined]>([
    ['a sticky folder others may write (such as /tmp)', 0o1777, 0, undefined],
    ['a folder of the user’s own', 0o755, STRANGER.uid, undefined],
    ['a folder others may write', 0o777, 0, 'may be written by others (mode 0777)'],
    ['a folder its group may write', 0o775, 0, 'may be written by others (mode 0775)'],
    ['a folder of another user', 0o755, 4300, 'belongs to another user (uid 4300)'],
  ])('under %s', async (name, mode, uid, refused) => {
    const parent = await folder(name.replace(/\W+/g, '-'), mode, uid);
    const wanted = join(parent, 'data');
    // The promise is kept because the refused cases check it twice, once for the error class and
    // once for the message, while the directory is prepared a single time.
    const made = prepareDataDirFor(wanted, STRANGER);
    if (refused === undefined) {
      await made;
      const info = await stat(wanted);
      expect([info.uid, info.mode & 0o777]).toEqual([STRANGER.uid, 0o700]);
      return;
    }
    await expect(made).rejects.toThrow(ConfigError);
    await expect(made).rejects.toThrow(
      `the data directory ${wanted} is refused: ${parent}, a folder above it, ${refused}`,
    );
    // A refusal must come before anything is created, so the parent is still empty.
    expect(await readdir(parent)).toEqual([]);
  });

  it.skipIf(!AS_ROOT).each([
    ['a link to a file of root’s', 'link'],
    ['a folder of root’s that is not empty', 'folder'],
  ] as const)('gives nothing away when the folder is swapped for %s between making and giving', async (_, swap) => {
    const parent = await folder(`swap-${swap}`, 0o755);
    const wanted = join(parent, 'data');
    // The file lies beside the data directory, not in it, so it survives the swap and its owner
    // can be inspected afterwards.
    const target = join(parent, 'roots-file');
    await writeFile(target, 'root only\n', { mode: 0o600 });
    // The injected mkdir opens the gap between making and giving: it makes the folder as asked,
    // removes it and puts the replacement there before returning, so the code under test goes on
    // with a path that no longer names what it made.
    const made = prepareDataDirFor(wanted, STRANGER, {
      mkdir: async (path, options) => {
        await mkdir(path, options);
        await rm(path, { recursive: true });
        if (swap === 'link') await symlink(target, path);
        else {
          await mkdir(path, { mode: 0o700 });
          await writeFile(join(path, 'inside'), '');
        }
      },
    });
    await expect(made).rejects.toThrow(`the data directory ${wanted} was replaced while it was being made`);
    // lstat looks at the link itself; stat would follow it to the target and say nothing about who
    // owns the link.
    const [file, there] = [await stat(target), await lstat(wanted)];
    // Both the link's target and whatever now sits at the path must still belong to root.
    expect([file.uid, there.uid]).toEqual([0, 0]);
  });
});

describe('dropping root', () => {
  /** Identity calls of a process whose ids are what the calls set, with `quirk` applied. */
  const fakeProcess = (quirk: 'none' | 'uid stays root' | 'root comes back'): IdentityCalls => {
    // The ids start as root's and are shared by the setters and getters below, so the code under
    // test reads back what its own calls left behind.
    let uid = 0;
    let gid = 0;
    return {
      setgroups: () => undefined,
      setgid: (id) => void (gid = Number(id)),
      setuid: (id) => {
        // As for a real process that has given up root, asking for uid 0 again fails with EPERM;
        // the 'root comes back' quirk lets it succeed instead.
        if (Number(id) === 0 && uid !== 0 && quirk !== 'root comes back')
          throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        // With 'uid stays root' the call reports success but changes nothing, so the drop can only
        // be noticed by reading the ids afterwards.
        if (quirk !== 'uid stays root') uid = Number(id);
      },
      getuid: () => uid,
      geteuid: () => uid,
      getegid: () => gid,
    };
  };

  it.each<[string, 'none' | 'uid stays root' | 'root comes back', string | undefined]>([
    ['a drop for good', 'none', undefined],
    ['ids that do not change', 'uid stays root', 'could not drop root'],
    ['root that can be taken back', 'root comes back', 'root could be taken back after dropping it'],
  ])('%s', (_, quirk, error) => {
    const drop = (): void => dropPrivileges(STRANGER, fakeProcess(quirk));
    if (error === undefined) expect(drop).not.toThrow();
    else expect(drop).toThrow(error);
  });

  it.skipIf(!AS_ROOT)(
    'for real: the host’s own user is made when missing, and root cannot be taken back',
    async () => {
      // mkdtemp leaves this folder owned by root with mode 0700, so it can be listed before the
      // drop and must be unreadable after it.
      const closed = await mkdtemp(join(tmpdir(), 'norvane-root-only-'));
      // The script resolves the user, drops root, then tries both to take uid 0 back and to list
      // the root-only folder. Each flag starts as true and turns false only when the attempt
      // throws; the results go out as one line of JSON.
      const script = `
        import { readdirSync } from 'node:fs';
        import { dropPrivileges, resolveRunAsUser } from './src/host/privileges.ts';
        const user = resolveRunAsUser('norvane-tv');
        dropPrivileges(user);
        let back = true;
        try { process.setuid(0); } catch { back = false; }
        let reads = true;
        try { readdirSync(${JSON.stringify(closed)}); } catch { reads = false; }
        console.log(JSON.stringify({ uid: process.getuid(), euid: process.geteuid(), gid: process.getgid(), groups: process.getgroups(), back, reads }));
      `;
      try {
        const out = await new Promise<string>((resolve, reject) =>
          execFile(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', script],
            { cwd: ROOT, env: { PATH: process.env['PATH'] ?? '' } },
            (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout)),
          ),
        );
        // A passwd entry has seven fields separated by colons; the skipped ones are the password
        // and the comment.
        const [name, , uid, gid, , home, shell] = execFileSync('getent', ['passwd', 'norvane-tv'], { encoding: 'utf8' })
          .trim()
          .split(':');
        expect(name).toBe('norvane-tv');
        expect([home, shell]).toEqual(['/nonexistent', '/usr/sbin/nologin']);
        expect(execFileSync('getent', ['group', gid ?? ''], { encoding: 'utf8' })).toMatch(/^norvane-tv:/);
        // The group list must hold nothing but the user's own gid: supplementary groups left over
        // from root would keep access that the uid change alone does not remove.
        expect(JSON.parse(out)).toEqual({
          uid: Number(uid),
          euid: Number(uid),
          gid: Number(gid),
          groups: [Number(gid)],
          back: false,
          reads: false,
        });
      } finally {
        await rm(closed, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe.skipIf(!AS_ROOT)('the command line started as root', () => {
  // The promise resolves on failure too, since a non-zero exit is what the tests look for. A
  // process killed after 10 seconds has a null exit code and is reported as 1, so a host that
  // keeps running cannot pass for the expected status 2. Port 0 lets the system choose a free
  // port.
  const refusal = (args: string[]): Promise<{ status: number; stderr: string }> =>
    new Promise((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/host/host_cli.ts', '--port', '0', ...args],
        { cwd: ROOT, env: { PATH: process.env['PATH'] ?? '' }, timeout: 10_000, killSignal: 'SIGKILL' },
        (error, _stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, stderr }),
      ),
    );

  it.each([['nobody'], ['65534'], ['root']])(
    'refuses --user %s with exit status 2 and one line saying why',
    async (user) => {
      const { status, stderr } = await refusal(['--user', user]);
      expect(status).toBe(2);
      // A stack trace would span several lines, so this also requires the refusal to be a plain
      // message.
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toMatch(user === 'root' ? /must not be root/ : /whoever runs as that user may drive tunnels/);
    },
    15_000,
  );

  it('serves the app, its flags and phone page when installed in a folder only root can enter', async () => {
    // A clone in root's home (mode 0700): the host's user cannot enter any of it.
    const home = await mkdtemp(join(tmpdir(), 'norvane-root-home-'));
    // The package sits below a mkdtemp folder, which has mode 0700 and belongs to root; once root
    // is dropped, nothing in it can be opened by path.
    const pkg = join(home, 'norvane-tv');
    try {
      await mkdir(join(pkg, 'dist', 'app', 'assets'), { recursive: true });
      // The title is unique to this page, so finding it later shows that the answer came from this
      // copy and not from a build in the repository.
      await writeFile(join(pkg, 'dist', 'app', 'index.html'), '<!doctype html><head></head><title>closed</title>');
      await writeFile(join(pkg, 'dist', 'app', 'assets', 'app.js'), 'console.log(1);\n');
      for (const file of ['package.json', 'tsconfig.json']) await cp(join(ROOT, file), join(pkg, file));
      await cp(join(ROOT, 'src'), join(pkg, 'src'), { recursive: true });
      // The packages the host reads files of are copied in; the rest are only imported.
      await mkdir(join(pkg, 'node_modules', 'flag-icons', 'flags'), { recursive: true });
      for (const entry of await readdir(join(ROOT, 'node_modules'))) {
        // flag-icons is left out because a link would lead to the repository's copy, which may be
        // open to the host's user and would then hide a failure to read from the closed folder.
        if (entry !== 'flag-icons') await symlink(join(ROOT, 'node_modules', entry), join(pkg, 'node_modules', entry));
      }
      const flags = join(ROOT, 'node_modules', 'flag-icons');
      await cp(join(flags, 'package.json'), join(pkg, 'node_modules', 'flag-icons', 'package.json'));
      await cp(join(flags, 'flags', '4x3'), join(pkg, 'node_modules', 'flag-icons', 'flags', '4x3'), {
        recursive: true,
      });

      const cli = await startCli(['--port', '0'], 60_000, pkg);
      try {
        // Confirms that root really was dropped; otherwise the requests below would succeed
        // without proving anything.
        expect(cli.output()).toContain('runs as norvane-tv');
        const page = await fetch(cli.url);
        expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<title>closed</title>')]);
        expect((await fetch(`${cli.url}assets/app.js`)).status).toBe(200);
        // The phone page has its own base address, which is taken from the host's output up to the
        // word 'phone'. If the line is absent the base is empty, and the fetch fails on a relative
        // URL.
        const phone = /Phone approval page for QR sign-in: (\S+)phone/.exec(cli.output())?.[1] ?? '';
        expect((await fetch(`${phone}phone`)).status).toBe(200);
        const flag = await fetch(`${phone}flags/de.svg`);
        expect([flag.status, (await flag.text()).startsWith('<svg')]).toEqual([200, true]);
        // A country code without a flag must give 404 rather than an error status caused by the
        // closed folder.
        expect((await fetch(`${phone}flags/zz.svg`)).status).toBe(404);
      } finally {
        // Stopping in the inner finally ends the host before its folder is removed, even when a
        // check above failed, and requires a clean exit status.
        expect(await cli.stop()).toBe(0);
      }
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }, 90_000);
});

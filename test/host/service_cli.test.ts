/*
 * Checks the unit texts and the install, remove and help commands of the service, calling the code
 * in-process and not through a shell. The first block feeds options to serviceUnits and reads the
 * returned text with line-anchored patterns, touching no disk. The second builds a throwaway box
 * per test, passes its paths to serviceMain, and then looks at the files, modes and owners left
 * behind; it needs root, since ownership is part of what is tested. The last block compares help
 * and usage output. The folders made along the way are collected in one shared list and removed
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configMain, serviceMain, UNIT_DIR_VARIABLE, type ServiceIo } from '../../src/host/service_cli.js';
import {
  BOOT_BLOCK_UNIT,
  execWord,
  execWords,
  HELPER_UNIT,
  HOST_UNIT,
  KIOSK_UNIT,
  SERVICE_UNITS,
  serviceUnits,
} from '../../src/host/service_units.js';

/**
 * process.getuid does not exist on Windows, where the optional call gives undefined, so the tests
 * that need root are skipped there instead of throwing.
 */
const AS_ROOT = process.getuid?.() === 0;
const TOKEN = '0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11';
const PANEL = 'https://127.0.0.1:9/api/v1/';

/**
 * splice(0) hands over the entries and empties the list in one step, so a later test does not try
 * to remove the same folders again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A box of its own: a package tree of root's, a token file, and folders for the units and the file. */
function box(): { root: string; pkg: string; units: string; config: string; token: string } {
  // mkdtempSync makes the folder with mode 0700. It is opened to 0755 so that the box starts out
  // as an ordinary system folder, from which a test can then loosen one thing.
  const root = mkdtempSync(join(tmpdir(), 'norvane-box-'));
  chmodSync(root, 0o755);
  dirs.push(root);
  const pkg = join(root, 'pkg');
  for (const dir of ['bin', 'dist/node/root', 'node_modules/a'])
    mkdirSync(join(pkg, dir), { recursive: true, mode: 0o755 });
  // Files get their modes at creation. The umask can take bits away from these but not add any, so
  // nothing here starts out writable by group or others.
  writeFileSync(join(pkg, 'package.json'), '{}\n', { mode: 0o644 });
  writeFileSync(join(pkg, 'bin', 'norvane-tv.js'), '', { mode: 0o755 });
  writeFileSync(join(pkg, 'dist', 'node', 'root', 'helper_cli.js'), '', { mode: 0o644 });
  writeFileSync(join(pkg, 'node_modules', 'a', 'index.js'), '', { mode: 0o644 });
  const token = join(root, 'agent-token');
  writeFileSync(token, `${TOKEN}\n`, { mode: 0o640 });
  // The units and etc folders are named but not made. A successful install has to create them, and
  // a refused one can be recognised by their absence.
  return { root, pkg, units: join(root, 'units'), config: join(root, 'etc', 'config.json'), token };
}

/**
 * Runs one service command against a box and collects what it prints. The spread of extra comes
 * last, so a case can replace any of the defaults, such as the node program.
 */
async function service(
  argv: string[],
  b: { pkg: string; units: string },
  extra: Partial<ServiceIo> = {},
): Promise<{ status: number; out: string; err: string }> {
  let out = '';
  let err = '';
  // The environment holds just the unit folder variable, which keeps the units inside the box and
  // the result independent of the variables of the machine running the tests.
  const status = await serviceMain(
    argv,
    { [UNIT_DIR_VARIABLE]: b.units },
    {
      out: (t) => (out += t),
      err: (t) => (err += t),
      // Answers with the same made-up ids whatever is asked, so the service account need not exist
      // on the test machine. The install test later expects gid 990 on the configuration file.
      owner: () => ({ uid: 990, gid: 990 }),
      packageRoot: b.pkg,
      ...extra,
    },
  );
  return { status, out, err };
}

/**
 * The token path must stay the last element: two tests cut it off with slice(0, -1) and append
 * another path in its place.
 */
const installArgs = (b: { config: string; token: string }): string[] => [
  'install',
  '--config',
  b.config,
  '--panel-url',
  PANEL,
  '--agent-token-file',
  b.token,
];

/**
 * spawnSync does not throw when the program is missing; it returns a null status, which makes this
 * false and skips the test that needs it.
 */
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('service units', () => {
  it.each([
    ['plain', 'plain'],
    ['with blanks', 'a b'],
    ['quotes and backslashes', 'a"b\\c'],
    ['a systemd specifier', '100%'],
    ['a variable', '$HOME'],
  ])('an Exec word reads back unchanged: %s', (_name, word) => {
    // systemd's own rules: inside double quotes \\ and \" are escapes, %% is %, $$ is $.
    const quoted = execWord(word);
    // Undoes the quoting in order: the outer quotes go first, then backslash escapes, then doubled
    // signs. For a"b\c the quoted form is "a\"b\\c", and the first replace already gives the word
    // back; 100% travels as 100%% and needs the second.
    const back = quoted.slice(1, -1).replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$');
    expect(back).toBe(word);
    // Two copies on one line show that the split falls between words and not inside them: "a b" "a
    // b" must give two words, not four. The ExecStart= prefix is not counted as a word.
    expect(execWords(`ExecStart=${quoted} ${quoted}`)).toEqual([word, word]);
  });

  it('refuses an argument with a line break (it would add a line to the unit)', () => {
    expect(() => execWord('a\nExecStartPre=/bin/evil')).toThrow(/line break/);
  });

  // These paths are plain text for the unit files and need not exist. No user and no kiosk is
  // given, so the tests below see the defaults.
  const base = {
    node: '/usr/bin/node',
    entry: '/opt/norvane/bin/norvane-tv.js',
    helperEntry: '/opt/norvane/dist/helper_cli.js',
    nft: '/usr/sbin/nft',
  };

  it('loads the kept block after nftables.service and before the network; the helper restarts by itself', () => {
    const units = serviceUnits(base);
    // Comparing lists and not sets pins the order of the units too, and shows that without a kiosk
    // option no further unit appears.
    expect([...units.keys()]).toEqual([...SERVICE_UNITS]);
    const block = units.get(BOOT_BLOCK_UNIT) ?? '';
    // By default systemd orders a service after sysinit.target. This unit is wanted by that very
    // target, so the default would close a loop in the boot order.
    expect(block).toMatch(/^DefaultDependencies=no$/m);
    expect(block).toMatch(/^After=nftables.service /m);
    // Reloading nftables.service loads its rules anew, so the reload is passed on to this unit as
    // well, to bring the kept block back.
    expect(block).toMatch(/^ReloadPropagatedFrom=nftables.service$/m);
    expect(block).toMatch(/^Before=network-pre.target/m);
    // When the file is absent, systemd skips the unit without marking it as failed, so a box that
    // has no kept block still boots normally.
    expect(block).toMatch(/^ConditionPathExists=\/var\/lib\/norvane-tv-tunnels\/kill_switch.nft$/m);
    expect(block).toMatch(/^ExecStart="\/usr\/sbin\/nft" "-f" "\/var\/lib\/norvane-tv-tunnels\/kill_switch.nft"$/m);
    expect(block).toMatch(/^WantedBy=sysinit.target$/m);
    const helper = units.get(HELPER_UNIT) ?? '';
    // The helper must be given the same path that the boot unit loads above. If the two drifted
    // apart, the boot unit would look for a file the helper does not know of.
    expect(helper).toMatch(
      /^ExecStart=.*"--owner" "norvane-tv" "--boot-ruleset" "\/var\/lib\/norvane-tv-tunnels\/kill_switch.nft"$/m,
    );
    expect(helper).toMatch(/^Restart=always$/m);
    // A system service without a User= line runs as root, which is what the helper does. The host
    // is the opposite case: naming root as its user makes serviceUnits throw.
    expect(helper).not.toMatch(/^User=/m);
    expect(() => serviceUnits({ ...base, user: 'root' })).toThrow(/not root/);
  });

  it('starts the host as its own user with the configuration file alone; the kiosk is a unit of its own', () => {
    const units = serviceUnits(base);
    const host = units.get(HOST_UNIT) ?? '';
    // The whole command is compared as a list, so an extra option on the host's command line fails
    // the test. Settings belong in the configuration file.
    expect(execWords(/^ExecStart=(.*)$/m.exec(host)?.[1] ?? '')).toEqual([
      '/usr/bin/node',
      '/opt/norvane/bin/norvane-tv.js',
      'service',
      'run',
      '--config',
      '/etc/norvane-tv/config.json',
    ]);
    expect(host).toMatch(/^User=norvane-tv$/m);
    // An empty value takes every capability out of the bounding set. The closing $ matters here,
    // as a line that kept some capability would otherwise match too.
    expect(host).toMatch(/^CapabilityBoundingSet=$/m);
    expect(host).toMatch(/^StateDirectory=norvane-tv$/m);
    // The store's journal outlives a restart of the service, in a folder of the host's own.
    expect(host).toMatch(/^RuntimeDirectory=norvane-tv-host$/m);
    // systemd removes a runtime directory when its service stops, and a restart counts as a stop.
    // With restart the folder stays in that case, but still goes at a plain stop.
    expect(host).toMatch(/^RuntimeDirectoryPreserve=restart$/m);
    expect(units.has(KIOSK_UNIT)).toBe(false);

    const x = serviceUnits({ ...base, kiosk: { kind: 'x', display: ':0', xauthority: '/run/lightdm/x' } }).get(
      KIOSK_UNIT,
    );
    expect(x).toMatch(/^Environment=DISPLAY=:0$/m);
    expect(x).toMatch(/^Environment=XAUTHORITY=\/run\/lightdm\/x$/m);
    expect(x).toMatch(/^After=graphical.target display-manager.service$/m);
    expect(x).toMatch(/^Restart=always$/m);
    // A Wayland display name such as wayland-0 is a socket looked up inside XDG_RUNTIME_DIR, so
    // this kind needs the directory beside the name.
    const wayland = serviceUnits({
      ...base,
      kiosk: { kind: 'wayland', display: 'wayland-0', runtimeDir: '/run/user/1000' },
    });
    expect(wayland.get(KIOSK_UNIT)).toMatch(/^Environment=XDG_RUNTIME_DIR=\/run\/user\/1000$/m);
    // Compares the words up to -- and leaves the command that cage starts open. The tty number
    // turns into the device path: 1 gives /dev/tty1.
    const cage = serviceUnits({ ...base, kiosk: { kind: 'cage', tty: 1 } }).get(KIOSK_UNIT) ?? '';
    expect(execWords(/^ExecStart=(.*)$/m.exec(cage)?.[1] ?? '').slice(0, 3)).toEqual(['/usr/bin/cage', '-s', '--']);
    expect(cage).toMatch(/^PAMName=login$/m);
    expect(cage).toMatch(/^TTYPath=\/dev\/tty1$/m);
    // Written out as it stands, this display would end the Environment line and add a User=root
    // line to the unit, so it has to be refused before any text is made.
    expect(() => serviceUnits({ ...base, kiosk: { kind: 'x', display: ':0\nUser=root' } })).toThrow(/X display/);
  });
});

// Root is needed twice: the files a box makes must belong to uid 0 to pass the ownership checks,
// and the cases below hand files to another uid.
describe.skipIf(!AS_ROOT)('norvane-tv service install', () => {
  it('writes the configuration file (0640, the service group) and the units; remove takes the units away', async () => {
    const b = box();
    const installed = await service([...installArgs(b), '--display', ':0'], b);
    expect(installed).toMatchObject({ status: 0, err: '' });
    const file = lstatSync(b.config);
    // The mask drops the file type bits that lstat keeps in mode. The owner is root and the group
    // is the stub's 990, so the service can read the file through its group but not change it.
    expect([file.mode & 0o7777, file.uid, file.gid]).toEqual([0o640, 0, 990]);
    // dataDir and user were not on the command line, so the defaults are written out. The token
    // appears by its path, not its value.
    expect(JSON.parse(readFileSync(b.config, 'utf8'))).toEqual({
      panelUrl: PANEL,
      agentTokenFile: b.token,
      dataDir: '/var/lib/norvane-tv',
      user: 'norvane-tv',
      display: ':0',
    });
    for (const name of [...SERVICE_UNITS, KIOSK_UNIT]) {
      const unit = readFileSync(join(b.units, name), 'utf8');
      expect(lstatSync(join(b.units, name)).mode & 0o7777).toBe(0o644);
      // Only the file: no secret, no option of the host.
      expect(unit).not.toContain(TOKEN);
      // Even the path of the token stays out of the units: they point to the configuration file,
      // which names it.
      expect(unit).not.toContain(b.token);
    }
    expect(readFileSync(join(b.units, HOST_UNIT), 'utf8')).toContain(`"--config" "${b.config}"`);
    // No --display is passed here, yet the kiosk unit must go as well; remove cannot rely on being
    // told what install was told.
    const removed = await service(['remove'], b);
    expect(removed.status).toBe(0);
    for (const name of [...SERVICE_UNITS, KIOSK_UNIT]) expect(existsSync(join(b.units, name))).toBe(false);
  });

  it('makes a relative path of the command line absolute', async () => {
    const b = box();
    const cwd = process.cwd();
    // The working directory belongs to the whole process. The finally block puts it back, or later
    // tests would run in a folder that afterEach has deleted.
    process.chdir(b.root);
    try {
      // The absolute token path is swapped for agent-token, which resolves against the box root to
      // the same file. data resolves to a folder under the root in the same way.
      expect((await service([...installArgs(b).slice(0, -1), 'agent-token', '--data-dir', 'data'], b)).status).toBe(0);
    } finally {
      process.chdir(cwd);
    }
    const saved = JSON.parse(readFileSync(b.config, 'utf8')) as Record<string, string>;
    expect([saved['agentTokenFile'], saved['dataDir']]).toEqual([b.token, join(b.root, 'data')]);
    // The chosen data directory has to reach the host unit too, as the one path that this line
    // lets the service write to.
    expect(readFileSync(join(b.units, HOST_UNIT), 'utf8')).toMatch(new RegExp(`^ReadWritePaths=${b.root}/data$`, 'm'));
  });

  it('replaces a unit that is a link, or loose, with a file of its own, mode 0644', async () => {
    const b = box();
    // The folder is made by hand because the link and the loose file must be there before the
    // install runs.
    mkdirSync(b.units);
    const elsewhere = join(b.root, 'elsewhere');
    writeFileSync(elsewhere, 'kept\n', { mode: 0o600 });
    // Had install written through the link, the text of elsewhere would change and the name would
    // still be a link. Both are checked below.
    symlinkSync(elsewhere, join(b.units, HOST_UNIT));
    writeFileSync(join(b.units, HELPER_UNIT), 'old\n', { mode: 0o666 });
    // The mode given at creation is cut by the umask: under 022 the file would come out as 0644,
    // already the wanted result. The chmod makes it really loose.
    chmodSync(join(b.units, HELPER_UNIT), 0o666);
    expect((await service(installArgs(b), b)).status).toBe(0);
    expect(readFileSync(elsewhere, 'utf8')).toBe('kept\n');
    for (const name of [HOST_UNIT, HELPER_UNIT]) {
      const info = lstatSync(join(b.units, name));
      expect([info.isFile(), info.mode & 0o7777]).toEqual([true, 0o644]);
    }
  });

  // Each case is a name, a function that spoils a fresh box and returns the command line, and the
  // message expected. The optional io reaches serviceMain through extra.
  type Case = [string, (b: ReturnType<typeof box>) => { argv: string[]; io?: Partial<ServiceIo> }, RegExp];
  it.each<Case>([
    [
      'a package file every user may write',
      (b) => {
        chmodSync(join(b.pkg, 'bin', 'norvane-tv.js'), 0o666);
        return { argv: installArgs(b) };
      },
      /the package tree: .*\/pkg\/bin\/norvane-tv.js can be written by every user/,
    ],
    [
      'a package folder of another user',
      (b) => {
        // Just the folder changes hands; the file inside stays root's. The message must therefore
        // name the folder.
        chownSync(join(b.pkg, 'node_modules', 'a'), 1234, 1234);
        return { argv: installArgs(b) };
      },
      /the package tree: .*\/pkg\/node_modules\/a belongs to uid 1234, not root/,
    ],
    [
      'a folder above the package its group may write',
      (b) => {
        // Whoever may write the parent folder can rename pkg and put another tree in its place, so
        // checking the package alone would not be enough.
        chmodSync(b.root, 0o775);
        return { argv: installArgs(b) };
      },
      /the package tree: .*norvane-box-\w+ can be written by its group/,
    ],
    [
      'a node program another user may write',
      (b) => {
        // The node program lies outside the package tree and gets a check and a message of its
        // own. The chmod is again needed to get past the umask.
        const node = join(b.root, 'node');
        writeFileSync(node, '', { mode: 0o777 });
        chmodSync(node, 0o777);
        return { argv: installArgs(b), io: { node } };
      },
      /the node program: .*\/node can be written by every user/,
    ],
    [
      'the agent token inline',
      (b) => ({ argv: ['install', '--config', b.config, '--panel-url', PANEL, '--agent-token', TOKEN] }),
      /--agent-token would write the secret into the service files/,
    ],
    [
      'real tunnels without a panel',
      (b) => ({ argv: ['install', '--config', b.config] }),
      /real tunnels need a panel: give --panel-url/,
    ],
    [
      'a panel without its token file',
      (b) => ({ argv: ['install', '--config', b.config, '--panel-url', PANEL] }),
      /names no agent token file/,
    ],
    [
      'a helper of its own',
      (b) => ({ argv: [...installArgs(b), '--tunnel-helper', '/tmp/x.sock'] }),
      /starts its own tunnel helper/,
    ],
    ['a network namespace', (b) => ({ argv: [...installArgs(b), '--tunnel-netns', 'lab'] }), /its own tunnel helper/],
    [
      'a port the host would refuse at boot',
      (b) => ({ argv: [...installArgs(b), '--port', 'many'] }),
      /--port must be/,
    ],
    [
      'an unreadable token file',
      (b) => ({ argv: [...installArgs(b).slice(0, -1), join(b.root, 'none')] }),
      /cannot read/,
    ],
    ['a display of no known kind', (b) => ({ argv: [...installArgs(b), '--display', 'hdmi'] }), /"display" must be/],
  ])('refuses %s, naming it, and writes nothing', async (_name, make, said) => {
    // Status, message and disk are checked together. An install that wrote one file and then
    // refused would give the right status and still fail here.
    const b = box();
    const { argv, io } = make(b);
    const result = await service(argv, b, io);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(said);
    // One line is what a person at a terminal or a log gets to see; a stack trace or a second
    // complaint would fail this.
    expect(result.err.trim().split('\n')).toHaveLength(1);
    expect(existsSync(b.config)).toBe(false);
    // readdirSync throws on a missing folder, so a folder that was not made and one that is empty
    // both count as nothing written.
    expect(existsSync(b.units) ? readdirSync(b.units) : []).toEqual([]);
  });

  it.skipIf(!hasAnalyze)('writes units systemd-analyze verify accepts, and rates their exposure', async () => {
    const b = box();
    expect((await service([...installArgs(b), '--display', ':0'], b)).status).toBe(0);
    // The kiosk unit exists because --display was given, so it is verified along with the others.
    const paths = [...SERVICE_UNITS, KIOSK_UNIT].map((name) => join(b.units, name));
    const result = spawnSync('systemd-analyze', ['verify', ...paths], { encoding: 'utf8' });
    // Only these units' own problems count; the fake package's entry scripts are not programs.
    const own = `${result.stderr}`
      .split('\n')
      .filter((l) => [...SERVICE_UNITS, KIOSK_UNIT].some((name) => l.includes(name)))
      .filter((l) => !/is not executable|No such file/.test(l));
    // Complaints about other units of the machine are filtered out, so the test depends on the
    // lines that name these units and not on the exit status.
    expect(own).toEqual([]);
    // The number is the highest exposure level accepted for the unit, on a scale where lower is
    // tighter. The helper runs as root and is allowed more than the host.
    for (const [name, most] of [
      [HOST_UNIT, 4],
      [HELPER_UNIT, 6],
    ] as const) {
      // Offline mode rates the unit file by its path, so the service need not be installed or
      // running.
      const rated = spawnSync('systemd-analyze', ['security', '--offline=true', join(b.units, name)], {
        encoding: 'utf8',
      });
      const line = /Overall exposure level for .*: ([\d.]+) \w+/.exec(rated.stdout);
      console.log(`systemd-analyze security: ${line?.[0] ?? rated.stdout.trim().split('\n').pop()}`);
      // If the rating line is not found, Number(undefined) is NaN and the comparison fails, so
      // changed output cannot pass as a good rating.
      expect(Number(line?.[1])).toBeLessThanOrEqual(most);
    }
  });
});

describe('the commands say what they are', () => {
  // Sends a full command line to the right entry point, as the first word decides: service remove
  // --help becomes serviceMain(['remove', '--help']). The environment is empty and no package root
  // is given, so help must work without either.
  async function run(argv: string[]): Promise<{ status: number; out: string; err: string }> {
    let out = '';
    let err = '';
    const io = { out: (t: string) => (out += t), err: (t: string) => (err += t) };
    const status = argv[0] === 'config' ? configMain(argv.slice(1), io) : await serviceMain(argv.slice(1), {}, io);
    return { status, out, err };
  }

  // The patterns allow line breaks between words, as in kill\s+switch, so wrapping the help text
  // differently does not break them.
  it.each([
    [['service', '--help'], /service install .*\n.*service remove/],
    [['service', 'install', '--help'], /--agent-token-file FILE[\s\S]*--display/],
    [['service', 'remove', '--help'], /lifts? the kill\s+switch/],
    [['service', 'run', '--help'], /service run/],
    [['config', 'check', '--help'], /config check \[--config FILE\]/],
  ])('%j answers with its own options and exits 0', async (argv, said) => {
    const result = await run(argv);
    // Asked-for help is output, not an error: it goes to out, leaves err empty and ends with 0.
    expect(result).toMatchObject({ status: 0, err: '' });
    expect(result.out).toMatch(said);
  });

  it("the host's own --help lists the commands", async () => {
    const { helpText } = await import('../../src/host/config.js');
    expect(helpText()).toMatch(
      /norvane-tv service install[\s\S]*norvane-tv service remove[\s\S]*norvane-tv config check/,
    );
  });

  it('a service command without an action says how, with status 2', async () => {
    // serviceMain gets an empty list here. The usage goes to err this time, since nobody asked for
    // help and the command could not be carried out.
    const result = await run(['service']);
    expect(result.status).toBe(2);
    expect(result.err).toMatch(/Usage: norvane-tv service install/);
  });
});

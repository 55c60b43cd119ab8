// npm run test:package [-- --suite trixie] [--keep] [--boot]: the Debian package in a throwaway Debian root.
// As root: builds the .deb (npm run package), makes a root with mmdebstrap (Debian's packages, of a
// release whose nodejs is 20 or newer), installs the package's dependencies there, then the package
// itself with `apt-get install ./norvane-tv_*.deb` (its maintainer scripts run there), and checks:
// systemd-analyze verify on the units, `norvane-tv --help`, the embedded default serving its page from
// the installed tree, and that removal and purge leave nothing behind (what remains is listed).
// With --boot, also the units under a real systemd (see bootCheck).
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { DEPENDS, packageDeb } from './package_deb.js';

const args = process.argv.slice(2);
const suite = args.includes('--suite') ? args[args.indexOf('--suite') + 1] : 'trixie';
const keep = args.includes('--keep');
const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
let failures = 0;

/**
 * A failed check is counted, not thrown, so the later ones still run and one run shows all the
 * failures. Where the next steps cannot work without the result, the caller returns or throws by
 * itself. The count decides the exit status at the end.
 */
function check(ok, what, detail = '') {
  console.log(`${ok ? '✔' : '✖'} ${what}${detail ? `: ${detail}` : ''}`);
  if (!ok) failures++;
}

/**
 * Unlike the helper in package_deb.js this one never throws on a failing command: the caller
 * compares `status` with 0, and null (not started, or ended by a signal) differs from it too. The
 * buffer is 256 << 20 bytes, 256 MiB, because Node's default of 1 MiB would end a command with
 * long output such as `find` over a whole root.
 */
function sh(command, argv, options = {}) {
  const result = spawnSync(command, argv, { encoding: 'utf8', maxBuffer: 256 << 20, ...options });
  return { status: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

if (process.getuid?.() !== 0) {
  console.error('npm run test:package needs root (mmdebstrap and chroot)');
  process.exit(1);
}
if (sh('sh', ['-c', 'command -v mmdebstrap']).status !== 0) {
  console.log('Installing mmdebstrap');
  if (
    sh('apt-get', ['install', '-y', 'mmdebstrap'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      .status !== 0
  ) {
    console.error('mmdebstrap is missing: apt-get install mmdebstrap');
    process.exit(1);
  }
}

/**
 * The .deb and both roots live under this one folder, so `mountsUnder` finds every mount by its
 * prefix and a single removal at the end clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'norvane-package-'));
const root = join(work, 'root');
const deb = await packageDeb({ outDir: work });
const inRoot = (argv, options = {}) => sh('chroot', [root, ...argv], options);
/**
 * proc and sysfs are mounted afresh, but `/dev` is this machine's own, bound into the root.
 * Deleting the root with it still mounted would delete this machine's device nodes.
 */
const mountAll = () => {
  for (const [what, type] of [
    ['proc', 'proc'],
    ['sys', 'sysfs'],
  ])
    sh('mount', ['-t', type, what, join(root, what)]);
  sh('mount', ['--bind', '/dev', join(root, 'dev')]);
};
/** Everything mounted under the work folder, deepest first. */
const mountsUnder = () =>
  sh('cat', ['/proc/mounts'])
    .out.split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .filter((path) => path.startsWith(`${work}/`))
    .sort((a, b) => b.length - a.length);
/**
 * A path inside another is longer, so sorting by length takes `dev/pts` off before `dev`. `-l`
 * detaches a mount that is still in use. Each round reads the mount table again, to catch what the
 * round before left.
 */
const unmountAll = () => {
  for (let round = 0; round < 3; round++) for (const path of mountsUnder()) sh('umount', ['-l', path]);
};
// Whatever ends this script, nothing of this machine stays mounted in the root.
process.on('exit', unmountAll);

/** Every path of the root outside what apt, dpkg and the kernel keep for themselves. */
function snapshot() {
  // Each line holds the path relative to the root, the octal mode and the numeric owner, such as
  // `etc/norvane-tv 755 0`, so a changed mode or owner shows up as a difference as well as a new
  // path. The pruned folders are left out with all they contain, and `-xdev` keeps find off other
  // file systems.
  const listed = sh('find', [
    root,
    '-xdev',
    '(',
    '-path',
    `${root}/proc`,
    '-o',
    '-path',
    `${root}/sys`,
    '-o',
    '-path',
    `${root}/dev`,
    '-o',
    '-path',
    `${root}/tmp`,
    '-o',
    '-path',
    `${root}/run`,
    '-o',
    '-path',
    `${root}/var/lib/dpkg`,
    '-o',
    '-path',
    `${root}/var/lib/apt`,
    '-o',
    '-path',
    `${root}/var/cache`,
    '-o',
    '-path',
    `${root}/var/log`,
    ')',
    '-prune',
    '-o',
    '-printf',
    '%P %m %U\n',
  ]).out;
  return new Set(listed.split('\n').filter((line) => line !== ''));
}

/**
 * Only lines new in `after` are reported; a path that has disappeared is not.
 */
const diff = (before, after) => [...after].filter((line) => !before.has(line)).sort();

/**
 * The units under a real systemd: a Debian 12 root (its systemd still runs on this machine's
 * cgroups, Debian 13's no longer does) with this machine's own nodejs 20 repacked into it (Debian
 * 12's own is 18), the package installed and `service install` run there, booted with
 * systemd-nspawn in a network of its own; a unit of the test's writes down what runs, then powers off.
 */
async function bootCheck() {
  const boot = join(work, 'boot');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const [command, pkg] of [
    ['systemd-nspawn', 'systemd-container'],
    ['dpkg-repack', 'dpkg-repack'],
  ])
    if (sh('sh', ['-c', `command -v ${command}`]).status !== 0) sh('apt-get', ['install', '-y', pkg], { env });
  const nodeVersion = sh('dpkg-query', ['-W', '-f=${Version}', 'nodejs']).out.trim();
  // Takes the major versions 20 to 99: `20.1.0` passes and `18.1.0` does not. A machine without
  // such a package skips the boot check, with a message and no failure counted.
  if (!/^(2\d|[3-9]\d)\./.test(nodeVersion)) {
    console.log(
      `- the boot check needs this machine's nodejs package to be 20 or newer (it is ${nodeVersion || 'missing'})`,
    );
    return;
  }
  // nodejs is left out because this release's own is too old for the package; the repacked one is
  // installed from `/tmp` further down.
  const deps = DEPENDS.filter((d) => !d.startsWith('nodejs')).map((d) => d.split(' ')[0]);
  const made = sh('mmdebstrap', [
    '--variant=apt',
    `--include=systemd,systemd-sysv,dbus,${deps.join(',')}`,
    'bookworm',
    boot,
  ]);
  check(
    made.status === 0,
    `mmdebstrap bookworm for the boot (${elapsed()})`,
    made.status === 0 ? '' : made.out.slice(-1500),
  );
  if (made.status !== 0) return;
  // dpkg-repack writes its .deb into the working folder, so the root sees it as
  // `/tmp/nodejs_*.deb`.
  const repacked = sh('dpkg-repack', ['nodejs'], { cwd: join(boot, 'tmp') });
  check(
    repacked.status === 0,
    "this machine's nodejs repacked",
    repacked.status === 0 ? nodeVersion : repacked.out.slice(-500),
  );
  copyFileSync(deb, join(boot, 'tmp', basename(deb)));
  const chrooted = (script) => sh('chroot', [boot, 'sh', '-c', script], { env });
  for (const what of ['proc', 'sys']) sh('mount', ['-t', what === 'sys' ? 'sysfs' : what, what, join(boot, what)]);
  sh('mount', ['--bind', '/dev', join(boot, 'dev')]);
  let prepared;
  try {
    // Both .deb files go into one apt-get call, so that the nodejs given here meets the package's
    // dependency. The token file comes after it, because its group is made by the package's
    // postinst, and before `service install`, which is given its path. `set -e` makes the first
    // failing line the result.
    prepared = chrooted(
      [
        'set -e',
        'apt-get update -q >/dev/null',
        `apt-get install -y -q /tmp/nodejs_*.deb /tmp/${basename(deb)} >/dev/null`,
        'printf "%s\\n" 0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11 | install -D -m 0640 -g norvane-tv /dev/stdin /etc/norvane-tv/agent-token',
        'norvane-tv service install --panel-url https://127.0.0.1:9/api/v1/ --agent-token-file /etc/norvane-tv/agent-token',
      ].join('\n'),
    );
  } finally {
    // systemd-nspawn sets up its own `/proc`, `/sys` and `/dev`, so these have to go before the
    // boot. It also unmounts the first root, which lies under the same work folder, so nothing
    // that needs those mounts may come after this check.
    unmountAll();
  }
  check(
    prepared.status === 0,
    `the package and service install in the boot root (${elapsed()})`,
    prepared.out.trim().split('\n').slice(-3).join('; '),
  );
  if (prepared.status !== 0) return;
  // The 15 seconds give the services time to come up, and the final poweroff is what makes
  // systemd-nspawn return. `%%` reaches stat as a single `%`, since systemd expands percent signs
  // in a unit. `[n]orvane-tv` keeps grep from finding its own command line, and `user:12` leaves
  // room for the whole user name.
  const probe = [
    '[Unit]',
    'Description=What runs, for the package test',
    'After=norvane-tv.service',
    '[Service]',
    'Type=oneshot',
    'ExecStart=/bin/sh -c \'sleep 15; { systemctl is-active norvane-tv-tunnels.service norvane-tv.service; ps -eo user:12,args | grep [n]orvane-tv; stat -c "%%n %%U %%a" /run/norvane-tv/tunnels/helper.sock /var/lib/norvane-tv; systemctl status --no-pager -n 20 norvane-tv.service; } > /probe.txt 2>&1; systemctl poweroff\'',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
  writeFileSync(join(boot, 'etc/systemd/system/norvane-probe.service'), probe);
  sh('chroot', [boot, 'systemctl', 'enable', 'norvane-probe.service']);
  // `timeout` ends a boot that never powers off after 120 seconds. The status is not looked at:
  // the file written by the probe tells how it went.
  const booted = sh(
    'timeout',
    [
      '120',
      'systemd-nspawn',
      '-q',
      '-D',
      boot,
      '-b',
      '--register=no',
      '--keep-unit',
      '--private-network',
      '--console=pipe',
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Without the file the end of the console output takes its place, so the checks below fail and
  // the printed text shows how far the boot came.
  const seen = existsSync(join(boot, 'probe.txt'))
    ? readFileSync(join(boot, 'probe.txt'), 'utf8')
    : booted.out.slice(-1500);
  console.log(`  booted (${elapsed()}):\n${seen.replace(/^/gm, '    ')}`);
  // `systemctl is-active` prints a line per unit in the order asked, so two adjacent `active`
  // lines are the helper and the host. `activating` does not match.
  check(/^active\nactive$/m.test(seen), 'under systemd both the helper and the host run, sandboxed');
  check(
    /^norvane-tv\s+\/usr\/bin\/node \/usr\/lib\/norvane-tv\/bin\/norvane-tv.js service run/m.test(seen),
    'the host runs as norvane-tv',
  );
  // stat prints name, owner and mode; 600 leaves group and others without access.
  check(/helper\.sock norvane-tv 600/.test(seen), "the helper's socket is the host user's alone");
  check(/Open http:\/\/127\.0\.0\.1:8960\/\S+\//.test(seen), 'the host serves its page');
}

try {
  console.log(`Making a ${suite} root with mmdebstrap, with the package's dependencies (${elapsed()})`);
  // The dependencies are part of the root from the start, so they are already in the `before`
  // snapshot and do not count as something the package left behind.
  const deps = DEPENDS.map((d) => d.split(' ')[0]).join(',');
  const made = sh('mmdebstrap', ['--variant=apt', `--include=systemd,${deps}`, suite, root], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  check(made.status === 0, `mmdebstrap ${suite} (${elapsed()})`, made.status === 0 ? '' : made.out.slice(-2000));
  // Everything below needs the root. The throw skips to the `catch`, and the `finally` still
  // cleans up.
  if (made.status !== 0) throw new Error('no root');
  mountAll();
  const node = inRoot(['node', '--version']).out.trim();
  check(/^v(2\d|[3-9]\d)\./.test(node), `the root's nodejs is 20 or newer`, node);
  // Taken before the package is installed, as the base for both comparisons. The .deb copied next
  // does not show in them, because `/tmp` is pruned.
  const before = snapshot();

  copyFileSync(deb, join(root, 'tmp', basename(deb)));
  // The slash in the name makes apt-get read it as a file instead of a package to look up. chroot
  // starts the command in the root's own `/`, which is where `./tmp` is found.
  const installed = inRoot(['apt-get', 'install', '-y', `./tmp/${basename(deb)}`], {
    cwd: '/',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  check(
    installed.status === 0,
    `apt-get install ./${basename(deb)} (${elapsed()})`,
    installed.status === 0 ? '' : installed.out.slice(-2000),
  );

  // Read from the installed tree and kept, because the same names are needed after the purge to
  // see that the files are gone.
  const units = readdirSync(join(root, 'lib/systemd/system')).filter((n) => n.startsWith('norvane-tv'));
  const verify = inRoot(['systemd-analyze', 'verify', ...units.map((n) => `/lib/systemd/system/${n}`)]);
  // verify also complains about units of other packages, so only lines naming one of these units
  // count, not its exit status.
  const own = verify.out.split('\n').filter((l) => units.some((n) => l.includes(n)));
  check(own.length === 0, `systemd-analyze verify ${units.join(' ')}`, own.join('; '));
  // The exposure ratings are printed for the reader and fail nothing.
  for (const unit of ['norvane-tv.service', 'norvane-tv-tunnels.service']) {
    const rated = inRoot(['systemd-analyze', 'security', '--offline=true', `/lib/systemd/system/${unit}`]).out;
    console.log(`  ${/Overall exposure level .*/.exec(rated)?.[0] ?? rated.trim().split('\n').pop()}`);
  }
  const user = inRoot(['getent', 'passwd', 'norvane-tv']);
  check(user.status === 0, 'the maintainer scripts made the user norvane-tv', user.out.trim());
  const dirs = inRoot([
    'stat',
    '-c',
    '%n %a %U',
    '/var/lib/norvane-tv',
    '/var/lib/norvane-tv-tunnels',
    '/etc/norvane-tv',
  ]);
  // stat fails if one of the three is missing. The modes and owners are shown, not compared.
  check(dirs.status === 0, 'and the state folders', dirs.out.trim().replace(/\n/g, '; '));
  const enabled = inRoot(['systemctl', 'is-enabled', 'norvane-tv.service']).out.trim();
  check(enabled !== 'enabled', 'the units are installed, not enabled', enabled);

  const help = inRoot(['norvane-tv', '--help'], { cwd: '/' });
  check(help.status === 0 && /service install/.test(help.out), 'norvane-tv --help runs in the root');

  // The embedded default from the installed tree (the root shares this machine's loopback), as the
  // service's user: Debian's nodejs does not give root up (io_uring), and the service never needs to.
  const host = spawn(
    '/usr/sbin/chroot',
    ['--userspec=norvane-tv:norvane-tv', root, 'norvane-tv', '--port', '0', '--data-dir', '/tmp/norvane-demo'],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/', env: { PATH: '/usr/bin:/bin' } },
  );
  let text = '';
  // Resolves to the printed address, or to undefined when the host exits, cannot start or says
  // nothing for 60 seconds. A chunk may end in the middle of a line, so the pattern is tried on
  // all the text so far. Later calls of `resolve` have no effect.
  const url = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 60_000);
    const look = (chunk) => {
      text += chunk;
      const open = /^Open (\S+) in Chromium/m.exec(text);
      if (open) {
        clearTimeout(timer);
        resolve(open[1]);
      }
    };
    host.stdout.on('data', look);
    host.stderr.on('data', look);
    host.once('exit', () => resolve(undefined));
    host.once('error', () => resolve(undefined));
  });
  let served = false;
  if (url !== undefined) {
    // A refused connection becomes a failed check instead of an exception, which would skip the
    // stop of the host below.
    const page = await globalThis.fetch(url).catch(() => undefined);
    served = page?.status === 200 && /<!doctype html>/i.test(await page.text());
  }
  check(served, 'the embedded default serves its page from the installed tree', served ? url : text.slice(-1000));
  // A host that already ended with an exit code, or never started, sends no further `exit` event,
  // so it is not waited for. The wait has the host gone before its package is removed.
  if (host.exitCode === null && host.pid !== undefined) {
    host.kill('SIGTERM');
    await new Promise((resolve) => host.once('exit', resolve));
  }

  const removed = inRoot(['apt-get', 'remove', '-y', 'norvane-tv'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  check(removed.status === 0, 'apt-get remove norvane-tv');
  // What a plain removal leaves is listed but fails nothing; only the purge has to come out empty.
  const afterRemove = diff(before, snapshot());
  console.log(`  after removal, beside the root before the package: ${afterRemove.length === 0 ? 'nothing' : ''}`);
  for (const line of afterRemove) console.log(`    ${line}`);
  const purged = inRoot(['apt-get', 'purge', '-y', 'norvane-tv'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  check(purged.status === 0, 'apt-get purge norvane-tv');
  // The user and groups stay, so the account files and their backups may differ: a new
  // `etc/passwd- 644 0` is dropped here, and any other new line fails the check.
  const afterPurge = diff(before, snapshot()).filter((line) => !/^etc\/(passwd|group|shadow|gshadow)(-)? /.test(line));
  const accounts = inRoot(['getent', 'passwd', 'norvane-tv']).out.trim();
  console.log(
    `  after purge: ${afterPurge.length === 0 ? 'nothing' : afterPurge.join(', ')}${accounts ? `; the system user stays (${accounts}), as Debian keeps system users` : ''}`,
  );
  check(afterPurge.length === 0, 'purge leaves no file behind');
  for (const unit of units) check(!existsSync(join(root, 'lib/systemd/system', unit)), `${unit} is gone`);
  // Has to stay last, as it unmounts this root too.
  if (args.includes('--boot')) await bootCheck();
} catch (error) {
  // Recorded as a failure instead of thrown on, so the clean-up and the summary still follow.
  check(false, 'the package test ran to its end', error instanceof Error ? error.message : String(error));
} finally {
  unmountAll();
  // Never remove the root while anything is still mounted in it (its /dev is this machine's).
  if (mountsUnder().length > 0) console.log(`Left ${work} in place: something is still mounted in it`);
  else if (!keep) rmSync(work, { recursive: true, force: true });
  else console.log(`Kept ${work}`);
}
console.log(
  `npm run test:package: ${failures === 0 ? 'every check passed' : `${failures} check(s) failed`} in ${elapsed()}`,
);
// Exits outright, so the 60 second timer, still pending when the host ended early, does not hold
// the script open.
process.exit(failures === 0 ? 0 : 1);

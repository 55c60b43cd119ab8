// npm run package [-- --out DIR] [--no-build] [--no-lintian]: build norvane-tv_<version>_all.deb with
// Debian's own tools (dpkg-deb), then check it with lintian. It holds the built app and host with
// the production dependencies only (in /usr/lib/norvane-tv), the two commands in /usr/bin, and the
// systemd units in /lib/systemd/system; the maintainer scripts make the user and the state folders
// and install the units without enabling them (`norvane-tv service install` does that).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from './build.js';

const root = new URL('..', import.meta.url).pathname;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const NAME = 'norvane-tv';
const LIB = `/usr/lib/${NAME}`;

/**
 * The package test also reads this list and takes the text before the first space as the package
 * name (`nodejs (>= 20)` gives `nodejs`), so each entry has to begin with the name.
 */
export const DEPENDS = [
  'nodejs (>= 20)',
  'chromium',
  'wireguard-tools',
  'wireguard-go',
  'openvpn',
  'nftables',
  'openresolv',
  'iproute2',
  'ca-certificates',
  'adduser',
];

/**
 * Runs a command to its end and returns its stdout. A command that could not be started, or that a
 * signal ended, has the status null, so it throws just like one with a non-zero status.
 */
function sh(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? result.error ?? ''}`,
    );
  return result.stdout;
}

/**
 * The mode is set with a chmod of its own because a mode given at creation is cut down by the
 * umask, and is ignored for a file that already exists.
 */
function write(path, text, mode = 0o644) {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o755 });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

const UNITS = ['norvane-tv-kill-switch.service', 'norvane-tv-tunnels.service', 'norvane-tv.service'];

/**
 * In these templates `${NAME}` is filled in here, while `$1` and `$units` have no braces and stay
 * for the shell. dpkg calls `configure` on upgrades too: the getent tests then keep the existing
 * user and group, and `install -d` sets the owner and mode of the folders again.
 */
const postinst = `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  if ! getent passwd ${NAME} >/dev/null; then
    adduser --system --group --no-create-home --home /nonexistent --gecos "Norvane TV host" ${NAME} >/dev/null
  fi
  # The group the helper starts wireguard-go and openvpn in; no user is a member of it.
  if ! getent group ${NAME}-tunnels >/dev/null; then
    addgroup --system ${NAME}-tunnels >/dev/null
  fi
  install -d -m 0755 -o root -g root /etc/${NAME}
  install -d -m 0700 -o ${NAME} -g ${NAME} /var/lib/${NAME}
  install -d -m 0700 -o root -g root /var/lib/${NAME}-tunnels
fi
# The units are installed, not enabled: norvane-tv service install writes the settings and enables them.
if [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null || true
fi
exit 0
`;

/**
 * On an upgrade dpkg passes `upgrade`, so the services keep running and stay enabled; only a
 * removal or deconfiguration enters the block. `$units` stands unquoted so that the shell splits
 * it into one argument per unit.
 */
const prerm = `#!/bin/sh
set -e
if [ "$1" = remove ] || [ "$1" = deconfigure ]; then
  units="${['norvane-tv-kiosk.service', ...UNITS].join(' ')}"
  if [ -d /run/systemd/system ]; then
    deb-systemd-invoke stop $units >/dev/null 2>&1 || true
  fi
  deb-systemd-helper disable $units >/dev/null 2>&1 || true
  # What service install wrote beside the package's own units.
  for unit in $units; do rm -f "/etc/systemd/system/$unit"; done
  # Nothing would lift a block left behind: the box would stay off the network.
  rm -f /var/lib/${NAME}-tunnels/kill_switch.nft
  if command -v nft >/dev/null 2>&1; then nft delete table inet norvane_tv >/dev/null 2>&1 || true; fi
fi
exit 0
`;

/**
 * By now dpkg has taken the unit files away, and the reload makes systemd forget them. A plain
 * removal keeps the settings and the state; only a purge deletes them.
 */
const postrm = `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null || true
fi
if [ "$1" = purge ]; then
  deb-systemd-helper purge ${['norvane-tv-kiosk.service', ...UNITS].join(' ')} >/dev/null 2>&1 || true
  rm -rf /etc/${NAME} /var/lib/${NAME} /var/lib/${NAME}-tunnels /run/${NAME}
fi
exit 0
`;

const copyright = `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${NAME}
Comment: The packaged production dependencies (node_modules) keep their own licence files.

Files: *
Copyright: 2026-2027 Norvane maintainers
License: UNLICENSED
 All rights reserved by the Norvane maintainers.
`;

/** The manual page of a command: its own --help, as the page's text. */
function manPage(command, summary, help) {
  // Backslashes have to be escaped first: a line `.foo` becomes `\&.foo`, and the other order
  // would turn that new backslash into `\e` as well. The `\&` keeps roff from reading a leading
  // dot or quote as a request.
  const text = help.replace(/\\/g, '\\e').replace(/^([.'])/gm, '\\&$1');
  // `.nf` keeps the line breaks of the help. The text must end in a newline, because `.fi` counts
  // as a request only at the start of a line.
  return `.TH ${command.toUpperCase()} 1 "" "${pkg.version}" "Norvane TV"\n.SH NAME\n${command} \\- ${summary}\n.SH DESCRIPTION\n.nf\n${text}.fi\n`;
}

/** Build the .deb into `outDir`; returns its path. */
export async function packageDeb({ outDir = join(root, 'dist'), doBuild = true, log = console.log } = {}) {
  // With `doBuild` false, whatever lies in dist is packed as it is.
  if (doBuild && !(await build({ ifStale: true }))) throw new Error('the build failed');
  // The stage is laid out like the root of the target system: `usr/bin` in it becomes `/usr/bin`.
  // The `finally` removes it on failure too.
  const stage = mkdtempSync(join(tmpdir(), 'norvane-deb-'));
  try {
    const lib = join(stage, LIB.slice(1));
    mkdirSync(lib, { recursive: true, mode: 0o755 });
    // What npm pack ships (package.json's files), then the production dependencies beside it.
    const packed = JSON.parse(
      sh('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', stage], { cwd: root }),
    );
    const tarball = join(stage, packed[0].filename);
    // npm puts everything in its tarball under `package/`; dropping that first part makes
    // `package/bin/x` land in `bin/x` of the library folder.
    sh('tar', ['-xzf', tarball, '-C', lib, '--strip-components=1', '--no-same-owner']);
    rmSync(tarball);
    // `npm ci` refuses to run without a lock file, and `npm pack` does not ship this one. It is
    // lent to the stage for the install and taken out again afterwards, together with the copy npm
    // leaves in node_modules.
    cpSync(join(root, 'package-lock.json'), join(lib, 'package-lock.json'));
    sh('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: lib });
    rmSync(join(lib, 'package-lock.json'));
    rmSync(join(lib, 'node_modules', '.package-lock.json'), { force: true });
    const docs = join(stage, 'usr/share/doc', NAME);
    mkdirSync(docs, { recursive: true });
    // The documents move to Debian's documentation folder: copied there first, then removed from
    // the library folder, so they are not shipped twice.
    for (const file of ['README.md', 'docs'])
      if (existsSync(join(lib, file))) cpSync(join(lib, file), join(docs, file), { recursive: true });
    rmSync(join(lib, 'docs'), { recursive: true, force: true });
    rmSync(join(lib, 'README.md'), { force: true });
    // The fixed time keeps the entry the same in each build of one version. Debian's changelog
    // wants a numeric zone, so `00:00:00 GMT` becomes `00:00:00 +0000`.
    const changelog = `${NAME} (${pkg.version}) unstable; urgency=medium\n\n  * Built from the project's repository.\n\n -- Norvane maintainers <maintainers@norvane.invalid>  ${new Date(0).toUTCString().replace('GMT', '+0000')}\n`;
    writeFileSync(join(docs, 'changelog.gz'), gzipSync(changelog, { level: 9 }));
    write(join(docs, 'copyright'), copyright);
    const man = join(stage, 'usr/share/man/man1');
    mkdirSync(man, { recursive: true });
    // This runs the staged copy of the script, so it has to come after `npm ci` has put the
    // dependencies there. A script whose `--help` fails stops the packaging.
    const help = (script) => sh(process.execPath, [join(lib, 'bin', script), '--help']);
    writeFileSync(
      join(man, 'norvane-tv.1.gz'),
      gzipSync(manPage('norvane-tv', 'the Norvane TV device host and its service', help('norvane-tv.js')), {
        level: 9,
      }),
    );
    writeFileSync(
      join(man, 'norvane-tv-tunnel-helper.1.gz'),
      gzipSync(
        manPage(
          'norvane-tv-tunnel-helper',
          'the tunnel helper of Norvane TV (root)',
          help('norvane-tv-tunnel-helper.js'),
        ),
        {
          level: 9,
        },
      ),
    );

    mkdirSync(join(stage, 'usr/bin'), { recursive: true });
    // The links are relative to `/usr/bin`: `../lib/norvane-tv/bin` leads to
    // `/usr/lib/norvane-tv/bin` once installed, and never to the stage folder.
    symlinkSync(`../lib/${NAME}/bin/norvane-tv.js`, join(stage, 'usr/bin/norvane-tv'));
    symlinkSync(`../lib/${NAME}/bin/norvane-tv-tunnel-helper.js`, join(stage, 'usr/bin/norvane-tv-tunnel-helper'));

    // The units, written by the same code as service install writes them, for the package's paths.
    const { serviceUnits } = await import(join(root, 'dist/node/host/service_units.js'));
    // These are paths on the installed system, not in the stage, as they end up in the text of the
    // units.
    const units = serviceUnits({
      node: '/usr/bin/node',
      entry: `${LIB}/bin/norvane-tv.js`,
      helperEntry: `${LIB}/dist/node/root/helper_cli.js`,
      nft: '/usr/sbin/nft',
    });
    for (const [name, text] of units) write(join(stage, 'lib/systemd/system', name), text);

    // `mkdtempSync` makes the stage readable by its owner alone, and the package would carry that
    // mode for its top folder. The capital X gives execute to folders and to files that already
    // have it, so plain files do not become executable.
    sh('chmod', ['-R', 'u=rwX,go=rX', stage]);
    for (const file of [
      'bin/norvane-tv.js',
      'bin/norvane-tv-tunnel-helper.js',
      'dist/node/host/host_cli.js',
      'dist/node/root/helper_cli.js',
    ])
      chmodSync(join(lib, file), 0o755);
    // `du -sk` prints KiB, the unit of Installed-Size, followed by a tab and the path: `4820` and
    // the stage path give 4820.
    const size = Number(sh('du', ['-sk', '--exclude=DEBIAN', stage]).split(/\s/)[0]);
    // The lines after the Description start with a space, which marks them as its continuation.
    // The empty last entry gives the file its closing newline.
    const control = [
      `Package: ${NAME}`,
      `Version: ${pkg.version}`,
      'Architecture: all',
      'Section: net',
      'Priority: optional',
      'Maintainer: Norvane maintainers <maintainers@norvane.invalid>',
      `Installed-Size: ${size}`,
      `Depends: ${DEPENDS.join(', ')}`,
      'Recommends: cage',
      'Description: television client of the Norvane VPN service',
      ' Norvane TV signs a TV box in to the Norvane VPN service and connects it',
      ' with WireGuard or OpenVPN, driven with a remote control. It runs as',
      ' systemd services: the kill switch at boot, the tunnel helper (root) and',
      ' the host (its own user), with a kiosk that shows the page on a screen.',
      '',
    ].join('\n');
    write(join(stage, 'DEBIAN/control'), control);
    // dpkg-deb refuses maintainer scripts that are not executable.
    write(join(stage, 'DEBIAN/postinst'), postinst, 0o755);
    write(join(stage, 'DEBIAN/prerm'), prerm, 0o755);
    write(join(stage, 'DEBIAN/postrm'), postrm, 0o755);
    rmSync(join(stage, 'DEBIAN', '..', 'package'), { recursive: true, force: true });

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${NAME}_${pkg.version}_all.deb`);
    // `--root-owner-group` records root as the owner of every file, whoever runs the build, so no
    // root rights are needed here.
    sh('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
    log(`Built ${deb}`);
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** lintian's verdict: its output, and whether it found an error. */
export function lintianCheck(deb) {
  // Warnings fail the check as well as errors, and a display limit of 0 lists every occurrence of
  // a tag. If lintian cannot be started the status is null, which also counts as not ok.
  const result = spawnSync('lintian', ['--fail-on', 'error,warning', '--tag-display-limit', '0', deb], {
    encoding: 'utf8',
  });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}`.trim() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  // With `--out` as the last argument `outDir` is undefined, and the default of `packageDeb`
  // applies.
  const at = args.indexOf('--out');
  const deb = await packageDeb({
    ...(at >= 0 ? { outDir: args[at + 1] } : {}),
    doBuild: !args.includes('--no-build'),
  });
  if (!args.includes('--no-lintian')) {
    const { ok, output } = lintianCheck(deb);
    if (output !== '') console.log(output);
    if (!ok) {
      console.error('lintian found errors or warnings that are not overridden');
      process.exit(1);
    }
    console.log('lintian: no error, and no warning that is not overridden');
  }
}

/**
 * The Debian package: built from the built tree with Debian's own tools, clean under lintian, and
 * holding what a box runs and nothing of the project's tests, benchmarks or screenshots.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './support/built_tree.js';

/**
 * `command -v` is built into the shell, so the lookup runs through `sh`. Only exit status 0 counts
 * as found; when `sh` itself cannot start, the status is null and the command counts as absent.
 */
const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/**
 * Both tools are required: one missing tool skips the whole suite instead of failing it.
 */
const canBuild = has('dpkg-deb') && has('lintian');

describe.skipIf(!canBuild)('npm run package', () => {
  const out = mkdtempSync(join(tmpdir(), 'norvane-deb-out-'));
  let deb = '';
  beforeAll(async () => {
    // The tree has to be current before the script starts, because `--no-build` makes it package
    // what is already there.
    ensureBuilt();
    const built = spawnSync(process.execPath, ['scripts/package_deb.js', '--no-build', '--no-lintian', '--out', out], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // The script's stderr is the assertion message, so a failed build shows its own error.
    expect(built.status, built.stderr).toBe(0);
    // The `m` flag lets the pattern match one line within longer output. Without such a line `deb`
    // stays empty, and the file name check below fails.
    deb = /^Built (\S+)$/m.exec(built.stdout)?.[1] ?? '';
  }, 180_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('is clean under lintian: no error, and no warning left', () => {
    // A tag display limit of 0 lifts lintian's cap on repeats of one tag, so a failure lists each
    // instance.
    const lintian = spawnSync('lintian', ['--fail-on', 'error,warning', '--tag-display-limit', '0', deb], {
      encoding: 'utf8',
    });
    // The note about root privileges is cut from the text only; passing or failing rests on the
    // exit status.
    const said = `${lintian.stdout}${lintian.stderr}`.replace(/^running with root privileges.*$/m, '').trim();
    console.log(`lintian ${deb}: ${said || 'nothing to say'}`);
    expect(lintian.status, said).toBe(0);
  }, 120_000);

  it('holds the app, the host, production dependencies only, the two commands and the units', () => {
    expect(deb).toMatch(/norvane-tv_\d+\.\d+\.\d+_all\.deb$/);
    // `64 << 20` is 67,108,864 bytes. Node's default limit of 1 MiB would cut off a long listing
    // and kill the child.
    const listing = spawnSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout;
    // Five columns (mode, owner, size, date, time) come before the name, so the name starts at
    // index 5. Joining the rest keeps a symlink's `-> target` part.
    const paths = listing.split('\n').map((line) => line.split(/\s+/).slice(5).join(' '));
    for (const wanted of [
      './usr/bin/norvane-tv -> ../lib/norvane-tv/bin/norvane-tv.js',
      './usr/bin/norvane-tv-tunnel-helper -> ../lib/norvane-tv/bin/norvane-tv-tunnel-helper.js',
      './usr/lib/norvane-tv/dist/app/index.html',
      './usr/lib/norvane-tv/dist/node/host/host_cli.js',
      './usr/lib/norvane-tv/node_modules/preact/package.json',
      './lib/systemd/system/norvane-tv.service',
      './lib/systemd/system/norvane-tv-tunnels.service',
      './lib/systemd/system/norvane-tv-kill-switch.service',
    ])
      expect(paths).toContain(wanted);
    // The project's own tests, benchmarks, sources and screenshots stay out; so do its dev dependencies.
    const own = paths.filter((p) => !p.includes('/node_modules/'));
    // The folder patterns run on `own` alone, since a production dependency may well ship its own
    // `src` or `test` folder.
    const stray = [
      ...own.filter((p) => /\/(test|bench|support|src)\/|docs\/screens|\.png$/.test(p)),
      ...paths.filter((p) => /node_modules\/(vitest|vite|eslint|typescript|playwright-core|tsx)\//.test(p)),
    ];
    expect(stray).toEqual([]);
    // Asked for two fields, dpkg-deb prints `Name: value` lines; asked for one, it prints the bare
    // value, and the checks below would not match.
    const control = spawnSync('dpkg-deb', ['--field', deb, 'Depends', 'Architecture'], { encoding: 'utf8' }).stdout;
    expect(control).toContain(
      'Depends: nodejs (>= 20), chromium, wireguard-tools, wireguard-go, openvpn, nftables, openresolv, iproute2',
    );
    expect(control).toContain('Architecture: all');
    // The control archive is binary, so it stays a buffer on its way into tar; decoding it as text
    // could corrupt it.
    const scripts = spawnSync('dpkg-deb', ['--ctrl-tarfile', deb], { encoding: 'buffer' }).stdout;
    const names = spawnSync('tar', ['-t'], { input: scripts, encoding: 'utf8' }).stdout;
    for (const script of ['./postinst', './prerm', './postrm']) expect(names).toContain(script);
  });
});

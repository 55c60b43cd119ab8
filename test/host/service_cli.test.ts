import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceMain, UNIT_DIR_VARIABLE } from '../../src/host/service_cli.js';
import {
  BOOT_BLOCK_UNIT,
  execWord,
  execWords,
  HELPER_UNIT,
  HOST_UNIT,
  SERVICE_HELPER_SOCKET,
  SERVICE_UNITS,
  serviceUnits,
} from '../../src/host/service_units.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function unitDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-units-'));
  dirs.push(dir);
  return dir;
}

async function service(argv: string[], dir: string): Promise<{ status: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const status = await serviceMain(
    argv,
    { [UNIT_DIR_VARIABLE]: dir },
    {
      out: (t) => (out += t),
      err: (t) => (err += t),
      owner: () => ({ uid: 990, gid: 990 }),
    },
  );
  return { status, out, err };
}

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
    const back = quoted.slice(1, -1).replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$');
    expect(back).toBe(word);
    expect(execWords(`ExecStart=${quoted} ${quoted}`)).toEqual([word, word]);
  });

  it('refuses an argument with a line break (it would add a line to the unit)', () => {
    expect(() => execWord('a\nExecStartPre=/bin/evil')).toThrow(/line break/);
  });

  const base = {
    node: '/usr/bin/node',
    entry: '/opt/norvane/bin/norvane-tv.js',
    helperEntry: '/opt/norvane/dist/helper_cli.js',
    nft: '/usr/sbin/nft',
    owner: { uid: 990, gid: 991 },
    hostArgs: ['--config', '/etc/n.json'],
  };

  it('loads the kept block with nft before the network, ahead of any Node program; the helper restarts by itself', () => {
    const units = serviceUnits(base);
    expect([...units.keys()]).toEqual([...SERVICE_UNITS]);
    const block = units.get(BOOT_BLOCK_UNIT) ?? '';
    expect(block).toMatch(/^DefaultDependencies=no$/m);
    expect(block).toMatch(/^Before=network-pre.target$/m);
    expect(block).toMatch(/^ConditionPathExists=\/var\/lib\/norvane-tv-tunnels\/kill_switch.nft$/m);
    expect(block).toMatch(/^ExecStart="\/usr\/sbin\/nft" "-f" "\/var\/lib\/norvane-tv-tunnels\/kill_switch.nft"$/m);
    expect(block).toMatch(/^WantedBy=sysinit.target$/m);
    const helper = units.get(HELPER_UNIT) ?? '';
    expect(helper).toMatch(
      /^ExecStart=.*"--owner" "990:991" "--boot-ruleset" "\/var\/lib\/norvane-tv-tunnels\/kill_switch.nft"$/m,
    );
    expect(helper).toMatch(/^Restart=always$/m);
    expect(helper).not.toMatch(/--with-parent/);
    expect(() => serviceUnits({ ...base, owner: { uid: 0, gid: 0 } })).toThrow(/not root/);
  });

  it('starts the host as root with the Linux tunnels through the helper service; opens Chromium only with a display', () => {
    const headless = serviceUnits(base).get(HOST_UNIT) ?? '';
    const exec = execWords(/^ExecStart=(.*)$/m.exec(headless)?.[1] ?? '');
    expect(exec).toEqual([
      '/usr/bin/node',
      '/opt/norvane/bin/norvane-tv.js',
      '--tunnels',
      'linux',
      '--tunnel-helper',
      SERVICE_HELPER_SOCKET,
      '--config',
      '/etc/n.json',
    ]);
    expect(headless).not.toMatch(/--open|DISPLAY|^User=/m);
    expect(headless).toMatch(new RegExp(`^After=${HELPER_UNIT}`, 'm'));
    expect(headless).toMatch(/^WantedBy=multi-user.target$/m);
    // The store's journal outlives a restart of the service.
    expect(headless).toMatch(/^RuntimeDirectory=norvane-tv$/m);
    expect(headless).toMatch(/^RuntimeDirectoryPreserve=restart$/m);
    const tv = serviceUnits({ ...base, display: ':0' }).get(HOST_UNIT) ?? '';
    expect(tv).toMatch(/"--open"$/m);
    expect(tv).toMatch(/^Environment=DISPLAY=:0$/m);
    expect(tv).toMatch(/^WantedBy=graphical.target$/m);
    expect(() => serviceUnits({ ...base, display: ':0\nUser=root' })).toThrow(/--display/);
  });
});

describe('norvane-tv service', () => {
  it('install writes the unit into the given directory, remove takes it away', async () => {
    const dir = unitDir();
    const installed = await service(['install', '--display', ':0', '--user', 'norvane-tv'], dir);
    expect(installed).toMatchObject({ status: 0, err: '' });
    const unit = readFileSync(join(dir, HOST_UNIT), 'utf8');
    expect(unit).toMatch(/"--user" "norvane-tv" "--open"$/m);
    expect(readFileSync(join(dir, HELPER_UNIT), 'utf8')).toMatch(/"--owner" "990:990"/);
    const removed = await service(['remove'], dir);
    expect(removed.status).toBe(0);
    for (const name of SERVICE_UNITS) expect(existsSync(join(dir, name))).toBe(false);
  });

  it.each([
    ['a port the host would refuse at boot', ['--port', 'many']],
    ['a helper of its own', ['--tunnel-helper', '/tmp/x.sock']],
    ['a network namespace', ['--tunnel-netns', 'lab']],
  ])('refuses %s, and writes nothing', async (_name, args) => {
    const dir = unitDir();
    const result = await service(['install', ...args], dir);
    expect(result.status).toBe(2);
    expect(existsSync(join(dir, HOST_UNIT))).toBe(false);
  });

  it.skipIf(!hasAnalyze)('writes a unit systemd-analyze verify accepts', async () => {
    const dir = unitDir();
    expect((await service(['install', '--display', ':0'], dir)).status).toBe(0);
    const paths = SERVICE_UNITS.map((name) => join(dir, name));
    const result = spawnSync('systemd-analyze', ['verify', ...paths], { encoding: 'utf8' });
    // Only these units' own problems count (a container's systemd may complain about others).
    const own = `${result.stderr}`.split('\n').filter((l) => SERVICE_UNITS.some((name) => l.includes(name)));
    expect(own).toEqual([]);
  });
});

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceMain, UNIT_DIR_VARIABLE } from '../../src/host/service_cli.js';
import { execWord, HOST_UNIT, serviceUnits } from '../../src/host/service_units.js';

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
  });

  it('refuses an argument with a line break (it would add a line to the unit)', () => {
    expect(() => execWord('a\nExecStartPre=/bin/evil')).toThrow(/line break/);
  });

  it('starts the host as root with the Linux tunnels; opens Chromium only with a display', () => {
    const base = {
      node: '/usr/bin/node',
      entry: '/opt/norvane/bin/norvane-tv.js',
      hostArgs: ['--config', '/etc/n.json'],
    };
    const headless = serviceUnits(base).get(HOST_UNIT) ?? '';
    expect(headless).toMatch(
      /^ExecStart="\/usr\/bin\/node" "\/opt\/norvane\/bin\/norvane-tv.js" "--tunnels" "linux" "--config" "\/etc\/n.json"$/m,
    );
    expect(headless).not.toMatch(/--open|DISPLAY|^User=/m);
    expect(headless).toMatch(/^Before=network-pre.target$/m);
    expect(headless).toMatch(/^WantedBy=multi-user.target$/m);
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
    const removed = await service(['remove'], dir);
    expect(removed.status).toBe(0);
    expect(existsSync(join(dir, HOST_UNIT))).toBe(false);
  });

  it('refuses a host option the host would refuse at boot, and writes nothing', async () => {
    const dir = unitDir();
    const result = await service(['install', '--port', 'many'], dir);
    expect(result.status).toBe(2);
    expect(existsSync(join(dir, HOST_UNIT))).toBe(false);
  });

  it.skipIf(!hasAnalyze)('writes a unit systemd-analyze verify accepts', async () => {
    const dir = unitDir();
    expect((await service(['install', '--display', ':0'], dir)).status).toBe(0);
    const result = spawnSync('systemd-analyze', ['verify', join(dir, HOST_UNIT)], { encoding: 'utf8' });
    // Only this unit's own problems count (a container's systemd may complain about others).
    const own = `${result.stderr}`.split('\n').filter((l) => l.includes(HOST_UNIT));
    expect(own).toEqual([]);
  });
});

/*
 * Tests the reading of the service configuration file through the config check command. Each test
 * writes a token file and a config.json into a folder of its own, and configMain is then run on
 * that path with its output captured. The refusals cover the file itself (owner, mode, kind), its
 * keys and the token file it names, and each must end in status 2 with one line. The accepted file
 * is checked in two ways: by the printed summary and by the arguments that hostArguments derives
 * from it.
 */
import { chmodSync, chownSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configMain } from '../../src/host/service_cli.js';
import { hostArguments, readServiceConfig } from '../../src/host/service_config.js';

/**
 * The file must belong to root, and a test can make such a file, or give one away with chown, only
 * when it runs as root itself.
 */
const AS_ROOT = process.getuid?.() === 0;
const TOKEN = '0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a folder with a good token file and returns a writer for config.json. The writer reuses
 * one path, so a second call in the same test replaces the first file.
 */
function folder(): { dir: string; token: string; file: (data: unknown, mode?: number) => string } {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-config-'));
  dirs.push(dir);
  const token = join(dir, 'agent-token');
  writeFileSync(token, `${TOKEN}\n`, { mode: 0o640 });
  // A string is written as it is, which lets a case supply text that is not JSON; anything else is
  // serialised first.
  const file = (data: unknown, mode = 0o640): string => {
    const path = join(dir, 'config.json');
    writeFileSync(path, typeof data === 'string' ? data : JSON.stringify(data), { mode });
    // The mode given to writeFileSync is cut by the umask. Under 022 a wanted 0660 would become
    // 0640, the accepted mode, and the case would test nothing.
    chmodSync(path, mode);
    return path;
  };
  return { dir, token, file };
}

/**
 * Cases spread this and spoil one point, so the refusal can be put down to that point alone.
 */
const good = (token: string): Record<string, unknown> => ({
  panelUrl: 'https://panel.example/api/v1/',
  agentTokenFile: token,
});

describe.skipIf(!AS_ROOT)('the service configuration file', () => {
  type Case = [string, (f: ReturnType<typeof folder>) => string, RegExp];
  it.each<Case>([
    [
      'a missing file',
      (f) => join(f.dir, 'none.json'),
      /config\.json|none\.json is missing: write it with norvane-tv service install/,
    ],
    ['a mode others may read', (f) => f.file(good(f.token), 0o644), /has mode 0644: it must be 0640/],
    ['a mode its group may write', (f) => f.file(good(f.token), 0o660), /has mode 0660: it must be 0640/],
    [
      'a file of another user',
      (f) => {
        // Owner and mode are separate checks: the mode stays at the accepted 0640 here, so the
        // refusal comes from the uid.
        const path = f.file(good(f.token));
        chownSync(path, 1234, 1234);
        return path;
      },
      /belongs to uid 1234: it must be root's/,
    ],
    [
      'a link',
      (f) => {
        // The target would pass by itself, with the right owner, mode and content. What is refused
        // is the link.
        const real = f.file(good(f.token));
        symlinkSync(real, join(f.dir, 'link.json'));
        return join(f.dir, 'link.json');
      },
      /is not a plain file/,
    ],
    [
      'a relative path',
      (f) => f.file({ ...good(f.token), agentTokenFile: 'agent-token' }),
      /"agentTokenFile" must be an absolute path \(got "agent-token"\)/,
    ],
    [
      'a relative data directory',
      (f) => f.file({ ...good(f.token), dataDir: 'data' }),
      /"dataDir" must be an absolute path/,
    ],
    [
      'a secret given inline',
      (f) => f.file({ ...good(f.token), agentToken: TOKEN }),
      /gives the agent token inline \("agentToken"\)/,
    ],
    ['no panel', (f) => f.file({ agentTokenFile: f.token }), /names no panel \("panelUrl"\)/],
    ['an unknown key', (f) => f.file({ ...good(f.token), tunnelNetns: 'lab' }), /unknown key "tunnelNetns"/],
    ['text that is not JSON', (f) => f.file('{ panelUrl: '), /cannot be read as JSON/],
    [
      'a Wayland display without its runtime directory',
      (f) => f.file({ ...good(f.token), display: 'wayland-0' }),
      /needs "runtimeDir"/,
    ],
    [
      'a token file that holds no token',
      (f) => {
        // Overwriting keeps the file's mode, so just the content is wrong. It shows that the check
        // also reads the token file and does not stop at config.json.
        writeFileSync(f.token, 'nope\n');
        return f.file(good(f.token));
      },
      /36-character UUID/,
    ],
  ])('config check refuses %s in one line, with status 2', (_name, make, said) => {
    const f = folder();
    const path = make(f);
    let out = '';
    let err = '';
    const status = configMain(['check', '--config', path], { out: (t) => (out += t), err: (t) => (err += t) });
    expect(status).toBe(2);
    // No part of the summary may be printed before the refusal, or the output would look like an
    // accepted file.
    expect(out).toBe('');
    expect(err).toMatch(said);
    expect(err.trim().split('\n')).toHaveLength(1);
  });

  it('config check says what the service would run with, the token named by its file only', () => {
    const f = folder();
    // Two optional keys are added to see them in the summary: the port ends up in the local
    // address, and cage is spelled out with tty1, though no tty was given.
    const path = f.file({ ...good(f.token), display: 'cage', port: 8961 });
    let out = '';
    expect(configMain(['check', '--config', path], { out: (t) => (out += t), err: () => undefined })).toBe(0);
    expect(out).toContain('panel            https://panel.example/api/v1/');
    expect(out).toContain(`agent token      read from ${f.token}`);
    expect(out).toContain('http://127.0.0.1:8961/');
    expect(out).toContain('Chromium in cage on tty1');
    // The summary may be copied into a log or a message, so it shows the token's path but not its
    // value.
    expect(out).not.toContain(TOKEN);
    // The host is handed the file's settings, with the service's own tunnels.
    expect(hostArguments(readServiceConfig(path))).toEqual(
      expect.arrayContaining(['--tunnels', 'linux', '--tunnel-helper', '/run/norvane-tv/tunnels/helper.sock']),
    );
  });
});

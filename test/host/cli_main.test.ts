/*
 * Checks how the host's command line reads its settings, at two levels. The refusal, help and
 * real-tunnel cases go through runCli, which starts a separate process and hands back its exit
 * status and output, because the exit code and the single stderr line exist only there. The
 * precedence and token cases call resolveConfig directly with explicit arguments and environment,
 * so they need no process and see nothing of the test runner's own variables. Test tables are
 * built before any beforeAll runs, so paths used in them come from the process id, and the files
 * behind them are written later.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveConfig } from '../../src/host/config.js';
import { makeStandinTls } from '../../src/standin/tls.js';

/**
 * Two levels up from this file. It is the working directory of the child process, where
 * src/host/host_cli.ts and the tsx loader are looked up.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TOKEN = '0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11';
/**
 * Differs from TOKEN so that a case setting both the file and the environment can tell which one
 * won.
 */
const OTHER_TOKEN = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/** Scratch files of the bad-settings cases (their paths are needed when the table is built). */
const SCRATCH = join(tmpdir(), `norvane-cli-${process.pid}`);
/**
 * A well-formed HTTPS address ending in /v1/, put before the token-file cases so that their
 * refusal comes from the token and not from the URL.
 */
const PANEL = ['--panel-url', 'https://127.0.0.1:9/api/v1/'];
/**
 * getuid does not exist on every platform; there the optional call gives undefined and the tests
 * count as not root.
 */
const AS_ROOT = process.getuid?.() === 0;

/**
 * The command line as the user `uid` with no capabilities: started as root, it loads its modules
 * first and then becomes that user, so it runs from a clone that user could not enter.
 */
const AS_USER = `
  import { cliMain } from './src/host/cli_main.ts';
  const [uid, ...args] = process.argv.slice(1).map(String);
  process.setgroups([Number(uid)]);
  process.setgid(Number(uid));
  process.setuid(Number(uid));
  const write = (stream) => (text) => void stream.write(text);
  process.exitCode = await cliMain(args, process.env, { out: write(process.stdout), err: write(process.stderr) });
`;

/**
 * Never rejects: a failing exit is a result like any other, so the callers compare the status
 * themselves. The child gets PATH and the given variables only, which keeps a NORVANE_ setting of
 * the developer's shell from changing a case.
 */
function runCli(
  args: string[],
  env: Record<string, string> = {},
  /** A user to run the command line as (from root). */
  asUser?: number,
): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // In the second form "--" ends Node's own options. With -e there is no script path in
    // process.argv, so slice(1) in AS_USER starts at the user id and the rest are the arguments
    // for cliMain.
    const argv =
      asUser === undefined
        ? [process.execPath, '--import', 'tsx', 'src/host/host_cli.ts', ...args]
        : [process.execPath, '--import', 'tsx', '--input-type=module', '-e', AS_USER, '--', String(asUser), ...args];
    execFile(
      argv[0] ?? process.execPath,
      argv.slice(1),
      // A host that hangs instead of refusing is stopped (and the case fails).
      { cwd: ROOT, env: { PATH: process.env['PATH'] ?? '', ...env }, timeout: 4000, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        // On a non-zero exit error.code is the exit status, for instance 2. A child killed by the
        // timeout has a null code and becomes 1, and a failed start has a text code that turns
        // into NaN, so neither can pass for the expected 2.
        resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

describe('the command line refuses bad settings', () => {
  beforeAll(async () => {
    // The recursive mkdir makes SCRATCH itself as well, so it has to come before the two files.
    await mkdir(join(SCRATCH, 'not-mine'), { recursive: true });
    await writeFile(join(SCRATCH, 'a-file'), 'x');
    // Readable but not a UUID, so the case reaches the format check. The names "none" and "x" used
    // in the table are left uncreated.
    await writeFile(join(SCRATCH, 'bad-token'), 'not-a-token\n');
    // Neither root nor the host's own user, whom it runs as when started as root.
    if (AS_ROOT) await chown(join(SCRATCH, 'not-mine'), 65533, 65533);
  });
  afterAll(async () => {
    // With force a missing directory is no error, so the cleanup also works when the setup failed
    // early.
    await rm(SCRATCH, { recursive: true, force: true });
  });

  // Each row holds a name, the arguments, a pattern for the stderr line and, where needed,
  // environment variables. A row must be refused before the host starts serving, or the process
  // runs into the timeout of runCli. The row about another user's directory is present only as
  // root, since only root can give a directory away. The unknown-user row accepts two wordings
  // because the answer depends on whether the tests run as root.
  it.each<[string, string[], RegExp, Record<string, string>?]>([
    ['a plain-HTTP panel', ['--panel-url', 'http://x/v1/', '--agent-token', TOKEN], /HTTPS/],
    [
      'a panel path not ending in /v1/',
      ['--panel-url', 'https://panel.test/api/v2/', '--agent-token', TOKEN],
      /\/v1\//,
    ],
    [
      'a short agent token',
      ['--panel-url', 'https://panel.test/api/v1/', '--agent-token', 'secret-but-short'],
      /36-character UUID/,
    ],
    ['an unknown option', ['--panel', 'https://panel.test/api/v1/'], /unknown option --panel/],
    [
      'a single probe URL',
      ['--panel-url', 'https://panel.test/api/v1/', '--agent-token', TOKEN, '--probe-url', 'http://127.0.0.1:9/a'],
      /twice/,
    ],
    ['an unknown tunnel backend', ['--tunnels', 'kernel'], /simulated or linux/],
    ['all addresses without --allow-remote', ['--host', '0.0.0.0'], /reachable from the network: add --allow-remote/],
    ['a LAN address without --allow-remote', ['--host', '192.168.1.20'], /add --allow-remote/],
    ['an address out of range', ['--host', '256.1.1.1'], /--host must be an IP address or localhost/],
    ['a host name', ['--host', 'tv.example'], /--host must be an IP address or localhost/],
    [
      'an address this machine does not have',
      ['--host', '203.0.113.7', '--allow-remote'],
      /not an address of this machine/,
    ],
    [
      'a user that does not exist',
      ['--user', 'no-such-user-here'],
      /no such user|needs the host to be started as root/,
    ],
    ['an empty data directory', ['--data-dir', ''], /--data-dir needs a value/],
    ['an empty data directory in the config file', ['--data-dir='], /--data-dir needs a value/],
    ['a data directory that cannot be made', ['--data-dir', '/proc/norvane-nowhere'], /cannot be created/],
    ['a data directory that is a file', ['--data-dir', join(SCRATCH, 'a-file')], /is not a directory/],
    ['a data directory below a file', ['--data-dir', join(SCRATCH, 'a-file', 'x')], /cannot be created/],
    ...((AS_ROOT
      ? [['a data directory of another user', ['--data-dir', join(SCRATCH, 'not-mine')], /another user/]]
      : []) as Array<[string, string[], RegExp]>),
    [
      'an on/off variable that is neither',
      [],
      /NORVANE_OPEN must be true or false \(got "maybe"\)/,
      { NORVANE_OPEN: 'maybe' },
    ],
    [
      'an agent token file without a token',
      [...PANEL, '--agent-token-file', join(SCRATCH, 'bad-token')],
      /agent-token-file .* must be a 36-character UUID/,
    ],
    [
      'a missing agent token file',
      [...PANEL, '--agent-token-file', join(SCRATCH, 'none')],
      /cannot read --agent-token-file/,
    ],
    [
      'both forms of the agent token',
      [...PANEL, '--agent-token', TOKEN, '--agent-token-file', join(SCRATCH, 'x')],
      /give one/,
    ],
  ])('%s: exit status 2 and one line on stderr', async (_case, args, reason, env) => {
    const { status, stderr, stdout } = await runCli([...args], env);
    expect(status).toBe(2);
    expect(stderr.endsWith('\n')).toBe(true);
    // The final newline is trimmed first, otherwise the split would count an empty second line. A
    // stack trace would fail here.
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(reason);
    // This value appears only in the short-token row: the message must name the problem without
    // repeating what was typed as a token.
    expect(stderr).not.toContain('secret-but-short');
    expect(stdout).toBe('');
  });

  it('exits 2 with one line when the port is taken', async () => {
    const { createServer } = await import('node:net');
    // Port 0 lets the system pick a free port. The listener holds it while the command line is
    // told to use the same number, so the clash does not depend on a fixed port being free.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as { port: number };
      const { status, stderr } = await runCli(['--port', String(port)]);
      expect(status).toBe(2);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      // No --host is passed, so the address in the message is the default one.
      expect(stderr).toMatch(new RegExp(`--port ${port} is already in use on 127.0.0.1`));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('lists every option under --help, and says who can read the command line', async () => {
    const { status, stdout } = await runCli(['--help']);
    expect(status).toBe(0);
    // Runs of white space are folded to one space because the help text may break this sentence
    // across lines.
    expect(stdout.replace(/\s+/g, ' ')).toContain(
      'Options on the command line are visible to every local user (ps, /proc/PID/cmdline)',
    );
    for (const flag of [
      '--panel-url',
      '--agent-token-file',
      '--agent-token',
      '--probe-url',
      '--panel-ca',
      '--data-dir',
      '--tunnels',
      '--host',
      '--port',
      '--open',
      '--chromium',
      '--config',
      '--allow-remote',
      '--user',
      '--tunnel-helper',
      '--tunnel-netns',
    ]) {
      expect(stdout).toContain(flag);
    }
  });
});

describe('real tunnels the machine cannot run', () => {
  // Takes a finished result and not the arguments, so that each case can choose its own
  // environment and user for runCli.
  const oneLine = (result: { status: number; stdout: string; stderr: string }, reason: RegExp): void => {
    expect(result.status).toBe(2);
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(reason);
  };

  // When the tests do not run as root, the user is undefined and runCli starts the command line as
  // the current user, so the case then relies on that user lacking CAP_NET_ADMIN.
  it('without root or CAP_NET_ADMIN: exit status 2 and one line saying so', async () => {
    // As root, the command line runs as another user (nobody here), which has no capabilities.
    oneLine(
      await runCli(['--tunnels', 'linux', '--port', '0'], { HOME: tmpdir() }, AS_ROOT ? 65534 : undefined),
      /needs root or CAP_NET_ADMIN, and this process has neither/,
    );
  });

  // Needs root, because an unprivileged run already has the other reason to be refused, the one
  // tested above.
  it.skipIf(!AS_ROOT)('without the tunnel programs: one line naming their packages', async () => {
    // A path with what the command line itself uses (looking its user up), and no tunnel program.
    const bin = await mkdtemp(join(tmpdir(), 'norvane-cli-bin-'));
    // The PATH given here replaces the inherited one, since runCli spreads the given variables
    // last. Node still starts because it is called by its full path.
    try {
      for (const tool of ['getent', 'id']) await symlink(`/usr/bin/${tool}`, join(bin, tool));
      oneLine(
        await runCli(['--tunnels', 'linux', '--port', '0'], { PATH: bin }),
        /programs that are missing: ip \(Debian package iproute2\), wg and wg-quick \(Debian package wireguard-tools\).*openvpn \(Debian package openvpn\)$/m,
      );
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});

describe('settings precedence: flags, then environment, then config file', () => {
  let dir: string;
  let file: string;
  let caPem: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-config-'));
    file = join(dir, 'config.json');
    // A generated certificate, so that the PEM text in the resolved settings can be compared with
    // what was written beside the config file.
    caPem = (await makeStandinTls()).caPem;
    await writeFile(join(dir, 'panel-ca.pem'), caPem);
    // The file sets every value the cases compare, so a value from a stronger source shows up as a
    // difference.
    await writeFile(
      file,
      JSON.stringify({
        panelUrl: 'https://file.test/api/v1/',
        agentToken: TOKEN,
        probeUrls: ['http://127.0.0.1:9/file-a', 'http://127.0.0.1:9/file-b'],
        panelCa: 'panel-ca.pem',
        port: 9100,
        tunnels: 'linux',
      }),
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Settings are merged one by one, not source by source. The port goes from 9100 in the file to
  // 9200 in the environment to 0 from the flag, and that 0 must count as a given value. Where a
  // source is silent the weaker one shows through: tunnels stays "linux" in the environment case,
  // and the token still comes from the file in the flags case.
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    [
      'the file alone',
      [],
      {},
      {
        baseUrl: 'https://file.test/api/v1/',
        port: 9100,
        tunnels: 'linux',
        token: TOKEN,
        probe: 'http://127.0.0.1:9/file-a',
      },
    ],
    [
      'the environment over the file',
      [],
      {
        NORVANE_PANEL_URL: 'https://env.test/v1/',
        NORVANE_PORT: '9200',
        NORVANE_AGENT_TOKEN: OTHER_TOKEN,
        NORVANE_PROBE_URLS: 'http://127.0.0.1:9/env-a,http://127.0.0.1:9/env-b',
      },
      {
        baseUrl: 'https://env.test/v1/',
        port: 9200,
        tunnels: 'linux',
        token: OTHER_TOKEN,
        probe: 'http://127.0.0.1:9/env-a',
      },
    ],
    [
      'flags over both',
      [
        '--panel-url',
        'https://flag.test/v1/',
        '--port=0',
        '--tunnels',
        'simulated',
        '--probe-url',
        'http://127.0.0.1:9/f-a',
        '--probe-url',
        'http://127.0.0.1:9/f-b',
      ],
      { NORVANE_PANEL_URL: 'https://env.test/v1/', NORVANE_PORT: '9200' },
      {
        baseUrl: 'https://flag.test/v1/',
        port: 0,
        tunnels: 'simulated',
        token: TOKEN,
        probe: 'http://127.0.0.1:9/f-a',
      },
    ],
  ])('%s', (_case, flags, env, expected) => {
    const config = resolveConfig(['--config', file, ...flags], env);
    // Flattened to plain values so that one comparison covers them; of the probe URLs the first
    // stands for the pair.
    expect({
      baseUrl: config.panel?.baseUrl,
      port: config.port,
      tunnels: config.tunnels,
      token: config.panel?.agentToken,
      probe: config.panel?.probeUrls[0],
    }).toEqual(expected);
    // The CA path in the file is taken relative to the file.
    expect(config.panel?.caPem?.trim()).toBe(caPem.trim());
  });

  it('uses the embedded stand-in without a panel URL and the public probes by default with one', () => {
    expect(resolveConfig([], {}).panel).toBeUndefined();
    expect(
      resolveConfig(['--panel-url', 'https://p.test/v1/'], { NORVANE_AGENT_TOKEN: TOKEN }).panel?.probeUrls,
    ).toEqual(['https://1.1.1.1/cdn-cgi/trace', 'https://www.google.com/generate_204']);
  });

  // An absolute XDG_DATA_HOME wins and gets the program's directory appended. With "rel" the
  // lookup falls back to .local/share below HOME, giving /home/tv/.local/share/norvane-tv.
  it.each<[string, Record<string, string>, string]>([
    ['the XDG data home', { XDG_DATA_HOME: '/srv/xdg', HOME: '/home/tv' }, '/srv/xdg/norvane-tv'],
    [
      'a relative XDG data home is ignored',
      { XDG_DATA_HOME: 'rel', HOME: '/home/tv' },
      '/home/tv/.local/share/norvane-tv',
    ],
  ])('picks the default data directory from %s', async (_case, env, expected) => {
    const { defaultDataDir } = await import('../../src/host/config.js');
    expect(defaultDataDir(env, env['HOME'])).toBe(expected);
  });
});

describe('the agent token', () => {
  // Built from the process id and not with mkdtemp, because at() is already called while the table
  // below is being built.
  const dir = join(tmpdir(), `norvane-token-${process.pid}`);
  const at = (name: string): string => join(dir, name);
  beforeAll(async () => {
    await mkdir(dir, { recursive: true });
    for (const [name, mode] of [
      ['token', 0o600],
      ['token-shared', 0o644],
    ] as const) {
      // The newline is part of the test: the resolved token has to equal TOKEN without it.
      await writeFile(at(name), `${TOKEN}\n`);
      // The mode is set by chmod because a mode given at creation is cut down by the umask. 0o600
      // is for the owner alone, 0o644 lets everyone read.
      await chmod(at(name), mode);
    }
    for (const [name, mode] of [
      ['config.json', 0o600],
      ['config-shared.json', 0o644],
    ] as const) {
      await writeFile(at(name), JSON.stringify({ agentToken: TOKEN }));
      await chmod(at(name), mode);
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The last column lists the expected warnings in order; an empty list means there must be none.
  it.each<[string, string[], Record<string, string>, RegExp[]]>([
    ['a private token file', ['--agent-token-file', at('token')], {}, []],
    ['the environment', [], { NORVANE_AGENT_TOKEN: TOKEN }, []],
    ['a token file from the environment', [], { NORVANE_AGENT_TOKEN_FILE: at('token') }, []],
    ['a private config file', ['--config', at('config.json')], {}, []],
    ['the command line', ['--agent-token', TOKEN], {}, [/given on the command line, which every local user can read/]],
    ['a config file others can read', ['--config', at('config-shared.json')], {}, [/other users can read it/]],
    ['a token file others can read', ['--agent-token-file', at('token-shared')], {}, [/can be read by other users/]],
  ])('is taken from %s, with a warning where others can read it', (_case, args, env, warnings) => {
    const config = resolveConfig(['--panel-url', 'https://p.test/v1/', ...args], env);
    expect(config.panel?.agentToken).toBe(TOKEN);
    // Comparing the count first makes an unexpected extra warning fail, which the loop over the
    // expected patterns would not notice.
    expect(config.warnings).toHaveLength(warnings.length);
    warnings.forEach((warning, i) => expect(config.warnings[i]).toMatch(warning));
  });
});

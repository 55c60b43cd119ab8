#!/usr/bin/env node
// The privileged tunnel helper's entry: started by the host when it runs as root (or as a service
// of its own), it serves the host's tunnel requests on a unix socket; see helper_server.ts.
import { dirname } from 'node:path';
import { execFileSync } from 'node:child_process';
import { startTunnelHelper } from './helper_server.js';
import { whyNotRootsAlone } from './root_paths.js';
import { errorMessage } from '../shared/error_message.js';

const USAGE =
  'Usage: norvane-tv-tunnel-helper --state-dir DIR [--owner UID:GID|NAME] [--boot-ruleset FILE] [--with-parent]\n' +
  '  --state-dir DIR   root-owned directory for the socket (helper.sock), the state and the run files\n' +
  '  --owner UID:GID|NAME  the user the host runs as (numbers, or a user name): only it may open the socket\n' +
  '  --boot-ruleset FILE  keep the kill switch there for the next boot (in a folder only root may write)\n' +
  '  --with-parent     take every tunnel down and end when standard input closes (the starter died)\n';

function fail(message: string, status: number): never {
  process.stderr.write(`tunnel helper: ${message}\n`);
  process.exit(status);
}

/** The ids of a user named in a unit (the host's own user, made at install), through getent. */
function userIds(name: string): { uid: number; gid: number } {
  let line = '';
  try {
    line = execFileSync('getent', ['passwd', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    fail(`--owner ${name}: there is no such user`, 2);
  }
  const [, , uid = '', gid = ''] = line.trim().split('\n')[0]?.split(':') ?? [];
  if (!/^\d+$/.test(uid) || !/^\d+$/.test(gid)) fail(`--owner ${name}: getent gave no ids`, 2);
  if (Number(uid) === 0) fail(`--owner ${name} is root: the socket is for the host's own user`, 2);
  return { uid: Number(uid), gid: Number(gid) };
}

const argv = process.argv.slice(2);
let stateDir: string | undefined;
let owner: { uid: number; gid: number } | undefined;
let withParent = false;
let bootRulesetFile: string | undefined;
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  if (arg === '--state-dir' && argv[i + 1] !== undefined) stateDir = argv[++i];
  else if (arg === '--owner' && /^\d+:\d+$/.test(argv[i + 1] ?? '')) {
    const [uid, gid] = (argv[++i] ?? '').split(':').map(Number);
    owner = { uid: uid ?? 0, gid: gid ?? 0 };
  } else if (arg === '--owner' && /^[a-z_][a-z0-9_-]{0,30}$/.test(argv[i + 1] ?? '')) {
    owner = userIds(argv[++i] ?? '');
  } else if (arg === '--boot-ruleset' && argv[i + 1]?.startsWith('/')) bootRulesetFile = argv[++i];
  else if (arg === '--with-parent') withParent = true;
  else if (arg === '--help') {
    process.stdout.write(USAGE);
    process.exit(0);
  } else fail(`unknown or incomplete option ${JSON.stringify(arg)} (see --help)`, 2);
}
if (stateDir === undefined || !stateDir.startsWith('/')) fail('--state-dir needs an absolute directory', 2);
if (process.getuid?.() !== 0) fail('the tunnel helper must run as root (it runs wg-quick and openvpn)', 2);

// Root keeps there what it runs and loads: a folder another user may write is refused outright.
const refusal =
  (await whyNotRootsAlone(stateDir, 'the state directory')) ??
  (bootRulesetFile !== undefined
    ? await whyNotRootsAlone(dirname(bootRulesetFile), 'the folder of --boot-ruleset')
    : undefined);
if (refusal !== undefined) fail(`refused: ${refusal}`, 2);

// Once the host is gone its end of these pipes is too: a line that cannot be written is dropped.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};
let helper: Awaited<ReturnType<typeof startTunnelHelper>>;
try {
  helper = await startTunnelHelper({
    stateDir,
    log,
    ...(owner !== undefined ? { owner } : {}),
    ...(bootRulesetFile !== undefined ? { bootRulesetFile } : {}),
  });
} catch (error) {
  fail(errorMessage(error), 1);
}
const stop = (): void => {
  void helper.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('SIGHUP', stop);
if (withParent) {
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}
process.stdout.write(`ready ${helper.socketPath}\n`);

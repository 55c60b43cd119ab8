import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { packageRoot } from '../package_root.js';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toolEnvironment } from '../../shared/tool_environment.js';

export interface HelperProcessOptions {
  /** Root's directory of the helper (socket, state, run files); the same one after a restart. */
  stateDir: string;
  /** The user the host runs as: the only one who may open the helper's socket. */
  owner: { uid: number; gid: number };
  /** Run the helper (and so its tunnels) inside this network namespace (`ip netns exec`). */
  netns?: string;
  /**
   * Put before the helper inside the namespace (tests: a command that mounts cgroup v2 on the
   * fresh /sys that `ip netns exec` mounts, which has none, and then runs the rest).
   */
  insideNamespace?: readonly string[];
  log: (line: string) => void;
  startTimeoutMs?: number;
  /** Keep the kill switch in this file for the next boot (as the helper's service does). */
  bootRulesetFile?: string;
}

export interface HelperProcess {
  socketPath: string;
  pid: number;
  /** Close the helper's input (it takes its tunnels down and ends), then wait for it. */
  close(): Promise<void>;
}

/** The default state directory of the helper, one per network namespace. */
export function defaultHelperStateDir(netns?: string): string {
  return join('/run/norvane-tv', netns === undefined ? 'tunnels' : `tunnels-${netns}`);
}

/**
 * Start the tunnel helper as a child of this process (which must be root). It ends when this
 * process does: its standard input is a pipe from here, and it has this process's death as its
 * parent-death signal. Resolves once it listens.
 */
export async function startTunnelHelperProcess(options: HelperProcessOptions): Promise<HelperProcess> {
  const here = fileURLToPath(import.meta.url);
  // The helper's entry lives in the root wing, beside this folder's parent.
  const entry = join(dirname(here), '..', '..', 'root', `helper_cli${extname(here)}`);
  // From the sources (tests, tsx) the entry is TypeScript and needs tsx's loader.
  const node = [process.execPath, ...(entry.endsWith('.ts') ? ['--import', 'tsx'] : []), entry];
  const helperArgs = [
    '--state-dir',
    options.stateDir,
    '--owner',
    `${options.owner.uid}:${options.owner.gid}`,
    ...(options.bootRulesetFile !== undefined ? ['--boot-ruleset', options.bootRulesetFile] : []),
  ];
  const command = [
    ...(options.netns !== undefined ? ['ip', 'netns', 'exec', options.netns, ...(options.insideNamespace ?? [])] : []),
    ...(existsSync('/usr/bin/setpriv') ? ['/usr/bin/setpriv', '--pdeathsig', 'TERM', '--'] : []),
    ...node,
    ...helperArgs,
    '--with-parent',
  ];
  const child = spawn(command[0] ?? 'node', command.slice(1), {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: toolEnvironment(),
    cwd: packageRoot(),
  });
  let lastError = '';
  let stderrBuffer = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderrBuffer += chunk;
    let newline: number;
    while ((newline = stderrBuffer.indexOf('\n')) >= 0) {
      const line = stderrBuffer.slice(0, newline).trim();
      stderrBuffer = stderrBuffer.slice(newline + 1);
      if (line === '') continue;
      lastError = line;
      options.log(line);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const socketPath = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the tunnel helper did not start in time'));
    }, options.startTimeoutMs ?? 30_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const ready = /^ready (\S+)$/m.exec(out);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1] ?? '');
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`the tunnel helper could not start: ${error.message}`));
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the tunnel helper ended: ${lastError.replace(/^tunnel helper: /, '') || 'no reason given'}`));
    });
  });
  // stdin stays open for the helper's life; nothing is ever written to it. (A host that dropped
  // root cannot signal the helper: closing stdin is how it ends it.)
  child.stdin.on('error', () => undefined);
  child.on('error', () => undefined);

  let closing: Promise<void> | undefined;
  return {
    socketPath,
    pid: child.pid ?? 0,
    close: () =>
      (closing ??= (async () => {
        child.stdin.end();
        const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(killer);
      })()),
  };
}

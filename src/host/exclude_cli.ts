import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { constants } from 'node:os';
import { join } from 'node:path';
import { EXCLUDED_CGROUP } from '../protocol/network_policy.js';
import { cgroup2Mount } from '../shared/cgroup_v2.js';
import { errorMessage } from '../shared/error_message.js';

export const EXCLUDE_USAGE =
  'Usage: norvane-tv exclude -- COMMAND [ARGUMENT...]\n' +
  "  Start COMMAND outside the VPN tunnel (as root): its connections go by the box's own network,\n" +
  '  in the clear, while every other app stays in the tunnel. It keeps this terminal, and its exit\n' +
  "  status is the command's.\n";

export interface ExcludeIo {
  err: (text: string) => void;
  out: (text: string) => void;
}

/** What the command needs of the system (tests give their own). */
export interface ExcludeSystem {
  uid: () => number | undefined;
  cgroupMount: () => Promise<string | undefined>;
  /** Put this process into a cgroup (writing its pid to the cgroup's cgroup.procs). */
  enter: (cgroupDir: string) => Promise<void>;
  spawn: (command: string, args: string[]) => ChildProcess;
}

const SYSTEM: ExcludeSystem = {
  uid: () => process.getuid?.(),
  cgroupMount: cgroup2Mount,
  enter: async (dir) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'cgroup.procs'), `${process.pid}\n`);
  },
  // No shell: the words of the command line go to the program as they are.
  spawn: (command, args) => spawn(command, args, { stdio: 'inherit', shell: false }),
};

/** A word of a command line as a shell would read it back, for the line that says what to run. */
const quoted = (word: string): string =>
  /^[A-Za-z0-9_./:=@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;

/**
 * `norvane-tv exclude -- COMMAND…`: this process enters the tunnel helper's excluded cgroup
 * (cgroup v2), whose sockets the helper routes past the tunnel, and then starts COMMAND there, so
 * that nothing it opens is ever in the tunnel's cgroup. Moving a process between cgroups is
 * root's: anyone else is told what to run instead. Returns the command's exit status (128 and the
 * signal's number when a signal ended it), 2 for a bad command line, 1 when it cannot be done.
 */
export async function excludeMain(argv: string[], io: ExcludeIo, system: ExcludeSystem = SYSTEM): Promise<number> {
  if (argv[0] === '--help' || argv[0] === '-h') {
    io.out(EXCLUDE_USAGE);
    return 0;
  }
  const words = argv[0] === '--' ? argv.slice(1) : argv;
  const [command, ...args] = words;
  if (command === undefined || command === '') {
    io.err(`norvane-tv exclude: no command given\n${EXCLUDE_USAGE}`);
    return 2;
  }
  if (system.uid() !== 0) {
    io.err(
      `norvane-tv exclude: starting a program outside the tunnel needs root: run sudo norvane-tv exclude -- ${words.map(quoted).join(' ')}\n`,
    );
    return 1;
  }
  const mount = await system.cgroupMount();
  if (mount === undefined) {
    io.err('norvane-tv exclude: this box has no cgroup v2 hierarchy, so no program can run outside the tunnel\n');
    return 1;
  }
  try {
    await system.enter(join(mount, EXCLUDED_CGROUP));
  } catch (error) {
    io.err(`norvane-tv exclude: the cgroup outside the tunnel could not be entered: ${errorMessage(error)}\n`);
    return 1;
  }
  const child = system.spawn(command, args);
  const forward = (signal: NodeJS.Signals) => (): void => void child.kill(signal);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const handlers = signals.map((signal) => [signal, forward(signal)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  try {
    return await new Promise<number>((resolve) => {
      child.once('error', (error) => {
        io.err(`norvane-tv exclude: ${command} could not start: ${errorMessage(error)}\n`);
        resolve(127);
      });
      child.once('exit', (code, signal) =>
        resolve(code ?? 128 + (signal !== null ? (constants.signals[signal] ?? 0) : 0)),
      );
    });
  } finally {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  }
}

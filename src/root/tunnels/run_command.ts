import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { runChild, type CommandResult } from '../../shared/run_child.js';
import { toolEnvironment } from '../../shared/tool_environment.js';

export type { CommandResult };

/** How often a named pipe is looked at for its reader (or for room). */
const FIFO_LOOK_MS = 2;
const SETPRIV = '/usr/bin/setpriv';

/**
 * Start a tunnel tool so that it cannot outlive this process: it gets SIGTERM the moment this
 * process dies (the kernel's parent-death signal, set by util-linux's setpriv just before the
 * tool starts), and with `group` it leads a process group of its own, which also holds whatever
 * it leaves running (wireguard-go), so the group can be ended as a whole. With `gid` it runs in that
 * group (still as root): the tunnel programs' group, whose sockets alone the kill switch lets
 * through to the tunnel endpoints.
 */
export function spawnOwned(
  command: string,
  args: readonly string[],
  options: { group?: boolean; stdio?: SpawnOptions['stdio']; gid?: number } = {},
): ChildProcess {
  const [program, list] = existsSync(SETPRIV)
    ? [SETPRIV, ['--pdeathsig', 'TERM', '--', command, ...args]]
    : [command, [...args]];
  return spawn(program, list, {
    stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
    env: toolEnvironment(),
    detached: options.group ?? false,
    // Still root, in this group alone (no supplementary ones): the sockets it opens carry the group.
    ...(options.gid !== undefined ? { gid: options.gid } : {}),
  });
}

/** Run a program with an argument list (never a shell), bounded in time, given `input` on its standard input; resolves with its output. */
export function runCommand(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  options: { group?: boolean; onStart?: (child: ChildProcess) => void; input?: string; gid?: number } = {},
): Promise<CommandResult> {
  const start = (): ChildProcess => {
    const child = spawnOwned(command, args, {
      group: options.group ?? false,
      ...(options.gid !== undefined ? { gid: options.gid } : {}),
      ...(options.input !== undefined ? { stdio: ['pipe', 'pipe', 'pipe'] } : {}),
    });
    options.onStart?.(child);
    return child;
  };
  return runChild(start, timeoutMs, options.input);
}

/** An error's message on one line (its line breaks and runs of blanks as one space). */

/** The last meaningful line a failed command printed, for an error message. */
export function lastLine(result: CommandResult): string {
  const lines = `${result.stderr}\n${result.stdout}`
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^[│┌└─╭╰|]/.test(l) && !l.startsWith('[#]'));
  return lines.at(-1) ?? `exit status ${result.code ?? 'unknown'}`;
}

/**
 * Hand `text` to the one reader of the named pipe at `path` (made with mkfifo): wait until a
 * reader has opened it, write, close. Gives up when `abandoned` settles first (the reader died).
 * The text never touches a disk: a pipe lives in the kernel's memory only.
 */
export async function feedFifo(path: string, text: string, abandoned: Promise<unknown>): Promise<void> {
  let gone = false;
  void abandoned.then(
    () => (gone = true),
    () => (gone = true),
  );
  for (;;) {
    try {
      const handle = await open(path, constants.O_WRONLY | constants.O_NONBLOCK);
      try {
        const bytes = Buffer.from(text, 'utf8');
        for (let done = 0; done < bytes.length;) {
          try {
            done += (await handle.write(bytes, done)).bytesWritten;
          } catch (error) {
            // EAGAIN: the pipe is full until the reader takes some.
            if ((error as { code?: string }).code !== 'EAGAIN' || gone) throw error;
            await new Promise((resolve) => setTimeout(resolve, FIFO_LOOK_MS));
          }
        }
      } finally {
        await handle.close();
      }
      return;
    } catch (error) {
      // ENXIO: nobody has the pipe open for reading yet.
      if ((error as { code?: string }).code !== 'ENXIO' || gone) {
        if (gone) return;
        throw error;
      }
      // The reader opens it as soon as it starts: looked for often, as each look is cheap.
      await new Promise((resolve) => setTimeout(resolve, FIFO_LOOK_MS));
    }
  }
}

/** Make a named pipe only the owner may open. */
export async function makeFifo(path: string): Promise<void> {
  const result = await runCommand('mkfifo', ['-m', '600', path], 10_000);
  if (result.code !== 0) throw new Error(`mkfifo failed: ${lastLine(result)}`);
}

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runChild, type CommandResult } from '../../../shared/run_child.js';

/**
 * Run a tool with an argument list (never a shell), bounded in time, with `input` on its standard
 * input. Resolves with the output whatever the exit status; rejects only when the tool cannot be
 * started.
 */
export function runTool(
  command: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<CommandResult> {
  const start = () => spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
  return runChild(start, options.timeoutMs ?? 30_000, options.input);
}

/** Run a tool and fail with its last line of output when it does not exit 0. */
export async function mustRun(
  command: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number } = {},
): Promise<string> {
  const result = await runTool(command, args, options);
  if (result.code !== 0) {
    const last = `${result.stderr}\n${result.stdout}`
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .at(-1);
    throw new Error(`${command} ${args[0] ?? ''} failed: ${last ?? `exit status ${result.code ?? 'unknown'}`}`);
  }
  return result.stdout;
}

/**
 * Hand `secret` to a tool as a file (wg reads keys only from files, and a pipe from here is a
 * socket it cannot open): a 0600 file in the private directory `dir`, removed once the tool ran.
 */
export async function withSecretFile<T>(dir: string, secret: string, use: (path: string) => Promise<T>): Promise<T> {
  const path = join(dir, `.secret-${randomBytes(8).toString('hex')}`);
  await writeFile(path, secret + '\n', { mode: 0o600, flag: 'wx' });
  try {
    return await use(path);
  } finally {
    await rm(path, { force: true });
  }
}

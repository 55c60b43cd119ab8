/**
 * Running one external program to its end: its output collected (bounded), a time limit, and
 * its standard input fed when it has one. Node only; shared by the host's tunnel tools and the
 * stand-ins' provisioning tools, which start their programs each in their own way.
 */
import type { ChildProcess } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Each stream keeps at most about this much of what the program printed. */
const MAX_OUTPUT = 64 * 1024;

/**
 * Start a child with `start` and wait for it to close, killing it after `timeoutMs`. When the
 * child has a standard input, it gets `input` (or nothing) and is closed. Resolves with the output
 * whatever the exit status; rejects only when the program cannot be started.
 */
export function runChild(start: () => ChildProcess, timeoutMs: number, input?: string): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = start();
    if (child.stdin !== null) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(guard);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    });
  });
}

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { ownedGroupMembers } from '../../../src/root/tunnels/owned_processes.js';

/** The state letter of a process (Z: ended, waiting to be reaped). */
const state = (pid: number): string | undefined => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
};

describe('the processes of a tunnel group', () => {
  it('leave out one that has ended and only waits for a parent that never reaps it', { timeout: 20_000 }, async () => {
    // A group of its own whose bash subshell ends under a parent (now sleep) that never waits. The
    // subshell ends only once its parent is sleep: ended sooner, bash itself might reap it first.
    const script = '(while [ "$(cat /proc/$$/comm)" != sleep ]; do :; done) & echo $!; exec sleep 30';
    const leader = spawn('bash', ['-c', script], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const ended = Number(
        await new Promise<string>((resolve) => leader.stdout.once('data', (d: Buffer) => resolve(String(d).trim()))),
      );
      await vi.waitFor(() => expect(state(ended)).toBe('Z'), { timeout: 10_000 });
      expect(await ownedGroupMembers(leader.pid!)).toEqual([]);
    } finally {
      leader.kill('SIGKILL');
    }
  });
});

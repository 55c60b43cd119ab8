/*
 * Runs real Node child processes through runChild to check input, collected output, the output
 * cap, the time limit and a failed start.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { runChild } from '../../src/shared/run_child.js';

/**
 * Returns a function and not a child, because runChild does the starting itself. With 'ignore' the
 * child has no standard input stream.
 */
const node =
  (script: string, stdin: 'pipe' | 'ignore' = 'pipe') =>
  () =>
    spawn(process.execPath, ['-e', script], { stdio: [stdin, 'pipe', 'pipe'] });

describe('runChild', () => {
  it('feeds the input, then collects both streams and the exit status', async () => {
    const echo = node(
      "let s='';process.stdin.on('data',(c)=>s+=c).on('end',()=>{process.stdout.write('out:'+s);process.stderr.write('err');process.exit(3)})",
    );
    // Status 3 shows that a non-zero exit is a result, not a rejection.
    expect(await runChild(echo, 10_000, 'hello')).toEqual({ code: 3, stdout: 'out:hello', stderr: 'err' });
  });

  it('closes an open standard input even without input, and runs a child that has none', async () => {
    const waitsForEnd = node("process.stdin.resume().on('end',()=>process.stdout.write('ended'))");
    // This child prints only once its input ends; left open, it would run into the time limit.
    expect((await runChild(waitsForEnd, 10_000)).stdout).toBe('ended');
    expect(await runChild(node("process.stdout.write('x')", 'ignore'), 10_000, 'unused')).toMatchObject({
      code: 0,
      stdout: 'x',
    });
  });

  it('keeps about 64 KiB of a long output', async () => {
    // Writes 1048576 characters, of which at least 65536 must be kept.
    const { stdout } = await runChild(node("process.stdout.write('y'.repeat(1<<20))"), 10_000);
    expect(stdout.length).toBeGreaterThanOrEqual(64 * 1024);
    expect(stdout.length).toBeLessThan(1 << 20);
  });

  it('kills a child that outlives its time limit', async () => {
    const result = await runChild(node('setInterval(() => {}, 1000)'), 50);
    // Node reports a null code for a child ended by a signal.
    expect(result.code).toBeNull();
  });

  it('rejects when the program cannot be started', async () => {
    const missing = () => spawn('/nonexistent/norvane-tool', [], { stdio: ['pipe', 'pipe', 'pipe'] });
    await expect(runChild(missing, 1000)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

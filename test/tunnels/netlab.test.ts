// The test namespaces go away whatever happens to the run that made them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonLineProcess } from '../../support/netlab/json_process.js';
import { labProblem, PACKAGE_ROOT } from '../../support/netlab/lab.js';
import {
  namespacesOf,
  processStartTime,
  removeRun,
  removeStaleRuns,
  runDir,
  type RunId,
} from '../../support/netlab/runs.js';

/**
 * Worked out at load time because skipIf below needs it while tests are being collected; undefined
 * means the lab can run here.
 */
const problem = labProblem();

/**
 * Polls every 100 ms and reports a timeout as false instead of throwing. The check runs once more
 * after the loop, so it must be repeatable.
 */
async function gone(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  return check();
}

/**
 * The last part is the namespace name that leftRun adds, such as nve-4242-zzdea-c for pid 4242 and
 * rid zzdea.
 */
const helperDir = (run: RunId): string => `/run/norvane-tv/tunnels-nve-${run.pid}-${run.rid}-c`;

/** A namespace, run directory and helper state as a run of process `pid`, started at `startTime`, leaves them. */
function leftRun(pid: number, rid: string, startTime: string): RunId {
  const run = { pid, rid };
  spawnSync('ip', ['netns', 'add', `nve-${pid}-${rid}-c`]);
  mkdirSync(runDir(run), { recursive: true });
  writeFileSync(join(runDir(run), 'owner'), `${pid} ${startTime}\n`);
  mkdirSync(helperDir(run), { recursive: true });
  return run;
}

describe.skipIf(problem !== undefined)('test namespaces', { timeout: 30_000 }, () => {
  it('of a run killed before it cleaned up are removed by its reaper', async () => {
    const child = new JsonLineProcess(
      'lab child',
      process.execPath,
      ['--import', 'tsx', 'support/netlab/lab_child.ts'],
      {
        cwd: PACKAGE_ROOT,
      },
    );
    try {
      const ready = await child.next((m) => m.ready === true, 20_000, 'readiness');
      // A client name such as nve-4242-abcde-c splits on the dashes into four parts, and index 2
      // is the rid, abcde.
      const run: RunId = { pid: child.pid, rid: String(ready.client).split('-')[2] ?? '' };
      // Without this, a wrongly parsed rid would match no namespaces and the wait below could pass
      // for nothing.
      expect(namespacesOf(run).length).toBe(3);
      // SIGKILL cannot be caught, so no cleanup handler in the child gets to run.
      child.child.kill('SIGKILL');
      expect(await gone(() => namespacesOf(run).length === 0 && !existsSync(String(ready.dir)), 10_000)).toBe(true);
    } finally {
      child.child.kill('SIGKILL');
    }
  });

  it('of an earlier run whose process is gone are removed first; those of a live run stay', async () => {
    const sleeper = spawn('sleep', ['30']);
    const pid = sleeper.pid ?? 0;
    // spawnSync returns only after the process has ended, so this pid belongs to a finished
    // process.
    const dead = leftRun(spawnSync('true').pid, 'zzdea', '1');
    // The same process id as a live process, but another start time: the run's process is gone.
    const reused = leftRun(pid, 'zzreu', '1');
    const live = leftRun(pid, 'zzliv', processStartTime(pid) ?? '');
    try {
      removeStaleRuns();
      for (const run of [dead, reused]) {
        expect(namespacesOf(run)).toEqual([]);
        expect(existsSync(runDir(run))).toBe(false);
        expect(existsSync(helperDir(run))).toBe(false);
      }
      expect(namespacesOf(live)).toEqual([`nve-${pid}-zzliv-c`]);
      expect(existsSync(helperDir(live))).toBe(true);
    } finally {
      // The live run is expected to survive removeStaleRuns, so it has to be removed here; the
      // other two matter when an assertion fails early.
      for (const run of [dead, reused, live]) removeRun(run);
      sleeper.kill();
    }
  });
});

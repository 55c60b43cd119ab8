// A lift of the kill switch's block that the helper misses (it is killed just then) is not lost:
// the app tries it again until the helper the box's service starts again takes it, and until then
// what the screens show says the box is blocked. On the lab's whole app, in its own namespaces.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labProblem } from '../../support/netlab/lab.js';
import {
  countLeaks,
  makeWorld,
  processesIn,
  startHelperService,
  startOtherApps,
  startTvBox,
  type HelperService,
  type OtherApps,
  type TvBox,
  type World,
} from '../../support/netlab/world.js';
import type { JsonMessage } from '../../support/netlab/json_process.js';

const problem = labProblem();

describe.skipIf(problem !== undefined)('a lift of the block while the helper is killed', { timeout: 180_000 }, () => {
  let world: World;
  let apps: OtherApps;
  let leaked: () => number;
  let box: TvBox | undefined;
  let helper: HelperService;
  const helperLines: string[] = [];

  beforeAll(async () => {
    world = await makeWorld({ servers: 1 });
    leaked = countLeaks(world);
    apps = startOtherApps(world);
    // As the box's service runs it: on its own, started again a second after it ends.
    helper = await startHelperService(world, helperLines);
  }, 120_000);
  afterAll(async () => {
    apps?.stop();
    await box?.stop('SIGKILL');
    await helper?.stop();
    world?.lab.exec(world.lab.client, ['nft', 'delete', 'table', 'inet', 'norvane_tv']);
    if (helper !== undefined) await rm(helper.stateDir, { recursive: true, force: true });
    await world?.close();
  });

  const tableThere = (): boolean =>
    world.lab.exec(world.lab.client, ['nft', 'list', 'table', 'inet', 'norvane_tv']).status === 0;
  const shown = (block: string) => (m: JsonMessage) => m.event === 'block' && m.block === block;

  function killHelpers(): void {
    const helpers = processesIn(world.lab.client).filter(([pid]) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('helper_cli');
      } catch {
        return false;
      }
    });
    expect(helpers.length).toBeGreaterThan(0);
    for (const [pid] of helpers) process.kill(pid, 'SIGKILL');
  }

  it('lands once the helper is back, and the screens said "blocked" meanwhile', async () => {
    box = await startTvBox(world, { protocol: 'wireguard', tunnelHelper: helper.socketPath });
    const tv = box;
    await tv.setAlwaysOn(true);
    await tv.event(shown('waitingForTunnel'), 15_000, 'the block shown as waiting for a tunnel');
    expect(tableThere()).toBe(true);

    // The helper dies just as Always-on is turned off: the lift reaches no one.
    const starts = helper.starts();
    const mark = tv.mark();
    const before = leaked();
    killHelpers();
    await tv.setAlwaysOn(false);
    await tv.logLine('Kill switch could not be lifted', 10_000, mark);
    await tv.event(shown('liftPending'), 10_000, 'the block shown as still in place', mark);
    const pending = tv.mark();
    expect((await tv.process.request({ op: 'state' })).block).toBe('liftPending');
    expect(tableThere()).toBe(true);
    expect(leaked() - before).toBe(0);

    // The service starts the helper again; it keeps the block, and the lift tried again takes.
    await helper.started(starts + 1, 30_000);
    await tv.event(shown('open'), 60_000, 'the block shown as gone', pending);
    await tv.logLine('Kill switch: lifted after', 1_000, mark);
    expect(tableThere()).toBe(false);
    expect(helperLines).toContain('Kill switch: lifted');
    // Lifted for real: with Always-on off and no tunnel, the other apps go out in the clear again.
    const lifted = leaked();
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(leaked() - lifted).toBeGreaterThan(0);
  });
});

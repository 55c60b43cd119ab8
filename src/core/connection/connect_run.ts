import { app } from '../context.js';
import { errorText } from '../log.js';
import { connectTimeText } from '../models/connect_time.js';
import { StoreKeys } from '../store/keys.js';
import type { StatusState } from './state.js';

/**
 * The start of a connect run: a new generation of `connectAttempt`, and the test that tells a
 * step of this run it has been superseded (by a disconnect, a switch or a newer run).
 */
export function beginConnectRun(vpn: Pick<StatusState, 'connectAttempt'>): {
  generation: number;
  stale: () => boolean;
} {
  vpn.connectAttempt += 1;
  const generation = vpn.connectAttempt;
  return { generation, stale: () => vpn.connectAttempt !== generation };
}

/** Store the start of the connect run under `connectTime`, now. */
export function writeConnectTime(): void {
  const { store, platform } = app();
  void store.write(StoreKeys.connectTime, connectTimeText(platform.clock.now()));
}

const latestTunnelStart = new WeakMap<object, number>();

/**
 * Note that a run is about to ask an engine for a tunnel. The result, asked once the start has
 * returned, tells whether that start is still the latest one any run asked for.
 */
export function noteTunnelStart(vpn: object): () => boolean {
  const mine = (latestTunnelStart.get(vpn) ?? 0) + 1;
  latestTunnelStart.set(vpn, mine);
  return () => latestTunnelStart.get(vpn) === mine;
}

/**
 * A run cancelled while its tunnel was starting: the cancel's stop may have reached the plug-in
 * before the start did, which would leave a tunnel up that nobody asked for. Unless a newer run has
 * started a tunnel of its own since, take this one down.
 */
export async function endOrphanTunnel(stillLatest: () => boolean, stop: () => Promise<unknown>): Promise<void> {
  if (!stillLatest()) return;
  const { log } = app();
  log.log('Taking down a tunnel that came up after its connection was cancelled');
  try {
    await stop();
  } catch (error) {
    log.log('Error taking down a cancelled tunnel: ' + errorText(error));
  }
}

import { app } from '../context.js';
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

/**
 * Put the host's simulated WireGuard plug-in into a stage and keep it there, as a connect run
 * would leave it, so a screen can be seen in that state. The plug-in walks its stages on
 * `clock`, which the test owns: nothing moves on unless the test advances it.
 */
import type { RunningHost } from '../../../src/host/main.js';
import { wireguardKeyPair } from '../../../src/standin/agent/wireguard_keys.js';
import type { ManualClock } from '../../../support/manual_clock.js';

/** The step of the simulated plug-ins when a test hands them its own clock. */
export const STAGE_STEP_MS = 400;

/** A configuration the simulated plug-in accepts (it checks it as the real one does); it never reaches a real tool. */
export const SIMULATED_WIREGUARD_CONFIG = [
  '[Interface]',
  `PrivateKey = ${wireguardKeyPair().privateKey}`,
  'Address = 10.8.0.2/32',
  '[Peer]',
  `PublicKey = ${wireguardKeyPair().publicKey}`,
].join('\n');

export type HeldStage = 'connecting' | 'connected' | 'disconnecting';

export async function holdWireguardStage(host: RunningHost, clock: ManualClock, stage: HeldStage): Promise<void> {
  const tunnels = host.simulated;
  if (tunnels === undefined) throw new Error('the host does not run the simulated tunnels');
  await tunnels.wireguard.initialize('wg0');
  // Towards a server that never answers the tunnel stays connecting; otherwise it is up at once.
  if (stage === 'connecting') tunnels.setFaults({ unreachableServers: ['198.18.0.9'] });
  await tunnels.wireguard.start('198.18.0.9', SIMULATED_WIREGUARD_CONFIG, 'test');
  await clock.advance(STAGE_STEP_MS);
  // disconnecting → disconnected is left waiting for a step that never comes.
  if (stage === 'disconnecting') void tunnels.wireguard.stop();
}

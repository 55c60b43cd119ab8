/**
 * The home screen of an app that connects for real: node agents for the stand-in's catalogue,
 * simulated tunnels, and probes that answer only through a tunnel that carries traffic.
 */
import type { SimulatedTunnelFaults } from '../../../src/host/platform/tunnels/simulated.js';
import type { PanelStandinWithCatalogue } from '../../../src/standin/panel/panel_server.js';
import type { ManualClock } from '../../../support/manual_clock.js';
import type { AppHarness } from '../../../support/harness.js';
import { HomePage } from './home_page.js';
import { openHome, type SignedInOptions } from './signed_in.js';
import { STAGE_STEP_MS } from './tunnel_stages.js';

export interface ConnectableOptions extends Omit<SignedInOptions, 'connectable' | 'standin'> {
  faults?: SimulatedTunnelFaults;
  /** Drive the simulated tunnels' stages with this clock (a stop then waits for the test). */
  tunnelClock?: ManualClock;
  /** Wait for the power button's focus (default true). */
  ready?: boolean;
}

/** Open a signed-in app whose power button connects; its tunnels step every 50 ms unless given a clock. */
export async function openConnectableHome(options: ConnectableOptions = {}): Promise<HomePage> {
  const { faults, tunnelClock, ready = true, ...rest } = options;
  const h = await openHome({
    ...rest,
    connectable: true,
    hostOptions: {
      ...rest.hostOptions,
      simulatedTunnels: tunnelClock
        ? { clock: tunnelClock, stepMs: STAGE_STEP_MS, ...(faults ? { faults } : {}) }
        : { stepMs: 50, ...(faults ? { faults } : {}) },
    },
  });
  const home = new HomePage(h);
  try {
    if (ready) await home.ready();
  } catch (error) {
    await h.close();
    throw error;
  }
  return home;
}

/** The stand-in's catalogue (the harness made the stand-in, with a catalogue). */
export function catalogueOf(h: AppHarness): PanelStandinWithCatalogue['catalogue'] {
  return (h.standin as PanelStandinWithCatalogue).catalogue;
}

/** The addresses of the servers of a location's first city, in catalogue order. */
export function firstCityServers(h: AppHarness, location: string): string[] {
  const found = catalogueOf(h).servers.find((l) => l.name === location);
  if (found === undefined) throw new Error(`no location ${location} in the catalogue`);
  return found.sub_servers[0]!.vps_group.servers.map((s) => s.ip_address);
}

/** Server plan requests the app sent, by the location id asked for. */
export function planRequests(h: AppHarness): string[] {
  return h.standin.requests.filter((r) => r.path === 'get-vps-servers').map((r) => r.query['location_id'] ?? '');
}

/**
 * The protocol screen in Chromium against the stand-in panel and the simulated tunnels, by
 * remote keys only, reached from the settings screen: the current protocol's mark, a choice
 * stored for the next start, the refusal while a tunnel comes up, and that every control is
 * named and reachable.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/protocol-*.png.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../support/manual_clock.js';
import { unnamedFocusables } from './support/aria.js';
import { walkFocusGraph } from './support/focus_walk.js';
import type { AppHarness } from './support/harness.js';
import { ProtocolPage } from './support/protocol_page.js';
import { SettingsPage, storedContent } from './support/settings_page.js';
import { focusedTestId, openHome, openSettingsFromHome, type SignedInOptions } from './support/signed_in.js';
import { holdWireguardStage, STAGE_STEP_MS, type HeldStage } from './support/tunnel_stages.js';

const SCREENS_DIR = new URL('../../docs/screens/', import.meta.url).pathname;
const screenshots = process.env.NORVANE_SCREENSHOTS === '1';

const opened: AppHarness[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

async function saveScreen(h: AppHarness, name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(SCREENS_DIR, { recursive: true });
  await h.page.screenshot({ path: join(SCREENS_DIR, name), animations: 'disabled' });
}

/** Home, then settings, then Down to Protocols and OK. */
async function openProtocols(options: SignedInOptions = {}): Promise<ProtocolPage> {
  const h = await openHome(options);
  opened.push(h);
  await openSettingsFromHome(h);
  const settings = new SettingsPage(h);
  await settings.expectFocus('settings-back');
  await settings.focus('protocols-row');
  const protocol = new ProtocolPage(h);
  await protocol.openFromSettings();
  await h.page.evaluate(() => document.fonts.ready);
  return protocol;
}

/** The simulated WireGuard tunnel held in `stage` before the app starts, on a clock of the test's. */
function withTunnel(stage: HeldStage): SignedInOptions {
  const clock = new ManualClock();
  return {
    hostOptions: { simulatedTunnels: { clock, stepMs: STAGE_STEP_MS } },
    beforeLoad: (_page, host) => holdWireguardStage(host, clock, stage),
  };
}

async function statusShown(h: AppHarness): Promise<string | null> {
  return h.page.getByTestId('home-status').getAttribute('data-status');
}

describe('protocol screen', () => {
  it('marks no row while Automatic is current, then marks and stores WireGuard when chosen', async () => {
    const protocol = await openProtocols({ seed: { lastSelectedProtocol: 'automatic' } });
    const { h } = protocol;
    expect(await protocol.checkedRows()).toEqual([]);
    expect(await unnamedFocusables(h.page)).toEqual([]);
    const walk = await walkFocusGraph(h);
    expect(walk.controls).toHaveLength(3);
    expect(walk.unreachable).toEqual([]);
    expect(walk.lost).toEqual([]);
    await saveScreen(h, 'protocol-automatic.png');

    await protocol.choose('WireGuard');
    expect(await protocol.snackText()).toBe('Selected WireGuard');
    expect(await protocol.checkedRows()).toEqual(['WireGuard']);
    await expect.poll(async () => (await storedContent(h)).plain['lastSelectedProtocol']).toBe('wireguard');
    await saveScreen(h, 'protocol-wireguard.png');

    // Down on the last row keeps focus there; back closes to the settings screen's Protocols row.
    await h.press('ArrowDown');
    expect(await focusedTestId(h)).toBe('protocol-row-1');
    await h.press('ArrowUp', 2);
    expect(await focusedTestId(h)).toBe('protocol-back');
    await h.press('Enter');
    await expect.poll(() => h.topRoute()).toBe('settings');
    await h.advance(50); // focus comes back after the next frame
    await expect.poll(() => focusedTestId(h)).toBe('protocols-row');
  });

  it('refuses a change while the tunnel is connecting and keeps the protocol', async () => {
    const protocol = await openProtocols({ ...withTunnel('connecting'), seed: { lastSelectedProtocol: 'wireguard' } });
    const { h } = protocol;
    expect(await statusShown(h)).toBe('connecting');
    await protocol.choose('OpenVPN');
    expect(await protocol.snackText()).toBe('Cannot change protocol while connected');
    await saveScreen(h, 'protocol-refused.png');
    expect(await protocol.checkedRows()).toEqual(['WireGuard']);
    expect((await storedContent(h)).plain['lastSelectedProtocol']).toBe('wireguard');
  });

  it('accepts a change while the tunnel is disconnecting', async () => {
    const protocol = await openProtocols(withTunnel('disconnecting'));
    const { h } = protocol;
    expect(await statusShown(h)).toBe('disconnecting');
    await protocol.choose('OpenVPN');
    expect(await protocol.snackText()).toBe('Selected OpenVPN');
    expect(await protocol.checkedRows()).toEqual(['OpenVPN']);
    await expect.poll(async () => (await storedContent(h)).plain['lastSelectedProtocol']).toBe('openvpn');
  });
});

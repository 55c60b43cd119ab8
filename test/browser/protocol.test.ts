/**
 * The protocol screen in Chromium against the stand-in panel and the simulated tunnels, by
 * remote keys only, reached from the settings screen: the current protocol's mark, a choice
 * stored for the next start, the refusal while a tunnel comes up after OK on the home screen's
 * power button, and that every control is named and reachable.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/protocol-*.png.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../support/manual_clock.js';
import { unnamedControls } from './support/aria.js';
import { firstCityServers, openConnectableHome } from './support/connect_home.js';
import { walkFocusGraph } from './support/focus_walk.js';
import type { AppHarness } from '../../support/harness.js';
import { ProtocolPage } from './support/protocol_page.js';
import { newerCssInUse } from './support/old_runtimes.js';
import { saveScreen } from './support/screenshots.js';
import { SettingsPage, storedContent } from './support/settings_page.js';
import { focusedTestId, openHome, openSettingsFromHome, type SignedInOptions } from './support/signed_in.js';
import { STAGE_STEP_MS } from './support/tunnel_stages.js';

const opened: AppHarness[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

/** Home, then settings, then Down to Protocols and OK. */
async function openProtocols(options: SignedInOptions = {}): Promise<ProtocolPage> {
  const h = await openHome(options);
  opened.push(h);
  return protocolsFrom(h);
}

/** From the home screen: up to settings, OK, Down to Protocols and OK. */
async function protocolsFrom(h: AppHarness): Promise<ProtocolPage> {
  await openSettingsFromHome(h);
  const settings = new SettingsPage(h);
  await settings.expectFocus('settings-back');
  await settings.focus('protocols-row');
  const protocol = new ProtocolPage(h);
  await protocol.openFromSettings();
  await h.page.evaluate(() => document.fonts.ready);
  return protocol;
}

async function statusShown(h: AppHarness): Promise<string | null> {
  return h.page.getByTestId('home-status').getAttribute('data-status');
}

describe('protocol screen', () => {
  it('marks no row while Automatic is current, then marks and stores WireGuard when chosen', async () => {
    const protocol = await openProtocols({ seed: { lastSelectedProtocol: 'automatic' } });
    const { h } = protocol;
    expect(await protocol.checkedRows()).toEqual([]);
    expect(await unnamedControls(h.page)).toEqual([]);
    expect(await newerCssInUse(h.page)).toEqual([]);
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
    // Connect by OK towards servers whose tunnels never come up: the status stays connecting.
    const home = await openConnectableHome({ seed: { lastSelectedProtocol: 'wireguard' } });
    const { h } = home;
    opened.push(h);
    h.host.simulated!.setFaults({ unreachableServers: firstCityServers(h, 'United States') });
    await h.press('Enter');
    await expect.poll(() => h.host.simulated!.calls.some((c) => c.op === 'start')).toBe(true);
    await h.advance(1100);
    await expect.poll(() => statusShown(h)).toBe('connecting');
    const protocol = await protocolsFrom(h);
    await protocol.choose('OpenVPN');
    expect(await protocol.snackText()).toBe('Cannot change protocol while connected');
    await saveScreen(h, 'protocol-refused.png');
    expect(await protocol.checkedRows()).toEqual(['WireGuard']);
    expect((await storedContent(h)).plain['lastSelectedProtocol']).toBe('wireguard');
    expect(await statusShown(h)).toBe('connecting');
  });

  it('accepts a change while the tunnel is disconnecting', async () => {
    // Connected by OK, then OK again: the tunnel goes down only when the test lets its clock run.
    const tunnelClock = new ManualClock();
    const home = await openConnectableHome({ tunnelClock });
    const { h } = home;
    opened.push(h);
    await h.press('Enter');
    await home.waitForStatus('Protected');
    await h.press('Enter');
    await expect.poll(() => statusShown(h)).toBe('disconnecting');
    const protocol = await protocolsFrom(h);
    expect(await statusShown(h)).toBe('disconnecting');
    await protocol.choose('OpenVPN');
    expect(await protocol.snackText()).toBe('Selected OpenVPN');
    expect(await protocol.checkedRows()).toEqual(['OpenVPN']);
    await expect.poll(async () => (await storedContent(h)).plain['lastSelectedProtocol']).toBe('openvpn');
    await tunnelClock.advance(STAGE_STEP_MS);
  });
});

/** The settings screen, by remote keys: its key chain, the account card and the Auto Connect switch. */
import { expect } from 'vitest';
import type { StoreContent } from '../../../src/core/ports.js';
import { createHostStorage } from '../../../src/host/platform/storage.js';
import type { AppHarness } from '../../../support/harness.js';
import { focusedTestId } from './signed_in.js';

/** The controls in the order of the Up/Down chain. */
export const SETTINGS_CHAIN = [
  'settings-back',
  'account-card',
  'auto-connect-row',
  'always-on-row',
  'lan-access-row',
  'dns-row',
  'apps-outside-row',
  'protocols-row',
  'logout-row',
] as const;

export type SettingsControl = (typeof SETTINGS_CHAIN)[number];

/** Both compartments of the host's store, as they are on disk now. */
export async function storedContent(h: AppHarness): Promise<{ plain: StoreContent; secure: StoreContent }> {
  const storage = createHostStorage({ dir: h.dataDir, log: () => undefined });
  return { plain: await storage.plain.load(), secure: await storage.protected.load() };
}

export class SettingsPage {
  constructor(readonly h: AppHarness) {}

  get screen() {
    return this.h.page.getByTestId('settings-screen');
  }

  focused(): Promise<string | null> {
    return focusedTestId(this.h);
  }

  async expectFocus(control: SettingsControl): Promise<void> {
    await expect.poll(() => this.focused()).toBe(control);
  }

  /** Walk the chain with Up or Down to `control`. */
  async focus(control: SettingsControl): Promise<void> {
    const at = SETTINGS_CHAIN.indexOf((await this.focused()) as SettingsControl);
    if (at < 0) throw new Error(`focus is on ${await this.focused()}, not on a settings control`);
    const to = SETTINGS_CHAIN.indexOf(control);
    await this.h.press(to > at ? 'ArrowDown' : 'ArrowUp', Math.abs(to - at));
    await this.expectFocus(control);
  }

  text(testId: 'account-name' | 'subscription-line' | 'subscription-badge'): Promise<string> {
    return this.h.page
      .getByTestId(testId)
      .textContent()
      .then((t) => t ?? '');
  }

  async autoConnectShown(): Promise<boolean> {
    return (await this.h.page.getByTestId('auto-connect-switch').getAttribute('data-on')) === 'true';
  }

  /** The Always-on switch as drawn, and as the screen reader is told it. */
  async alwaysOnShown(): Promise<{ on: boolean; checked: string | null }> {
    const row = this.h.page.getByTestId('always-on-row');
    const on = (await this.h.page.getByTestId('always-on-switch').getAttribute('data-on')) === 'true';
    return { on, checked: await row.getAttribute('aria-checked') };
  }

  /** The `autoConnect` value in the host's store (undefined when absent). */
  async storedAutoConnect(): Promise<unknown> {
    return (await storedContent(this.h)).plain['autoConnect'];
  }
}

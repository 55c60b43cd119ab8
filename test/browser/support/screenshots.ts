/** Screenshots for the README, written only with NORVANE_SCREENSHOTS=1. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppHarness } from '../../../support/harness.js';
import { expectTenFoot } from './ten_foot.js';

export const SCREENS_DIR = new URL('../../../docs/screens/', import.meta.url).pathname;

export const screenshotsWanted = (): boolean => process.env.NORVANE_SCREENSHOTS === '1';

/**
 * The window as it is, with finite CSS animations and transitions shown finished. Every state of
 * the screenshot set is also held to the ten-foot rules (safe area, legible notices, one focus
 * look), with or without the variable.
 */
export async function saveScreen(h: AppHarness, name: string): Promise<void> {
  await expectTenFoot(h, name);
  if (!screenshotsWanted()) return;
  mkdirSync(SCREENS_DIR, { recursive: true });
  await h.page.evaluate(() => document.fonts.ready);
  await h.page.screenshot({ path: join(SCREENS_DIR, name), animations: 'disabled' });
}

/**
 * Opening the app with a stored session and reaching the settings screen from the home screen's
 * settings button, by remote keys.
 */
import { randomInt } from 'node:crypto';
import type { StoreValue } from '../../../src/core/ports.js';
import type { PanelStandin } from '../../../src/standin/panel/panel_server.js';
import {
  openApp,
  standinAccessToken,
  type AppHarness,
  type DemoAccount,
  type OpenOptions,
} from '../../../support/harness.js';

export interface SignedInOptions extends Omit<OpenOptions, 'seed'> {
  account?: DemoAccount;
  /** More store entries besides the session token. */
  seed?: Record<string, StoreValue>;
}

/** A VPN account name and password as a sign-in stores them (letters and digits 1 to 8). */
function vpnAccount(): { name: string; password: string } {
  const pick = (length: number): string =>
    Array.from({ length }, () => 'abcdefghijklmnopqrstuvwxyz12345678'[randomInt(34)]).join('');
  return { name: pick(8), password: pick(8) };
}

/**
 * Open the app signed in (session token and VPN account stored) and wait for the home screen
 * (the splash routes after 4 s). The home screen's first-frame work has not run yet: app time
 * stands still until the caller advances it.
 */
export async function openHome(options: SignedInOptions = {}): Promise<AppHarness> {
  const { account = 'premium', seed = {}, ...rest } = options;
  const h = await openApp({
    ...rest,
    seed: async (standin: PanelStandin) => ({
      token: await standinAccessToken(standin, account),
      ...vpnAccount(),
      ...seed,
    }),
  });
  try {
    await h.advance(4_100);
    await h.page.getByTestId('home-screen').waitFor();
    return h;
  } catch (error) {
    await h.close();
    throw error;
  }
}

/**
 * The test id of the focused control (or of its nearest ancestor that has one), once the frame
 * that shows a focus move has been drawn (the page focus follows it then).
 */
export async function focusedTestId(h: AppHarness): Promise<string | null> {
  await h.frame();
  return h.page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? null);
}

/** Up to the settings button of the home screen, then OK. */
export async function openSettingsFromHome(h: AppHarness): Promise<void> {
  await h.advance(50); // the home screen places its first focus after the first frame
  for (let i = 0; i < 3 && (await focusedTestId(h)) !== 'settings-button'; i++) await h.press('ArrowUp');
  if ((await focusedTestId(h)) !== 'settings-button') throw new Error('the settings button did not take focus');
  await h.press('Enter');
  await h.page.getByTestId('settings-screen').waitFor();
  await h.advance(50);
}

/**
 * The sign-in screen as a remote-control user sees it: open it, press keys, read which control
 * has the focus, type in the keyboard dialog, and measure where things are.
 */
import { eraseByHand, keyboardFocused } from './keyboard_page.js';
import type { Locator, Page, Request } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { startPanelStandin, type PanelStandin } from '../../../src/standin/panel/panel_server.js';
import { openApp, type AppHarness, type OpenOptions } from '../../../support/harness.js';
export { saveScreen } from './screenshots.js';

export const PREMIUM_EMAIL = 'premium@norvane.demo';
export const DEMO_PASSWORD = 'norvane-demo';

/** The login screen's focusable controls, by test id. */
export type LoginControl = 'email-row' | 'password-row' | 'login-button' | 'qr-refresh';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Open the app with no session and wait for the sign-in screen (the splash routes after 4 s). */
export async function openLogin(options: OpenOptions = {}): Promise<AppHarness> {
  const h = await openApp(options);
  trackRequests(h.page);
  try {
    await h.advance(4_100);
    await h.page.getByTestId('login-screen').waitFor();
    // The screen starts after its first frame, and frames come from the paused page clock.
    await h.advance(50);
    await h.page.evaluate(() => document.fonts.ready);
    return h;
  } catch (error) {
    await h.close();
    throw error;
  }
}

/**
 * For a test file: open login screens and stand-ins that are all closed after each test.
 *
 *   const { openLogin, freshStandin } = loginScreens();
 *   const h = await openLogin({ standin: await freshStandin() });
 */
export function loginScreens(): {
  openLogin: (options?: OpenOptions) => Promise<AppHarness>;
  freshStandin: () => Promise<PanelStandin>;
} {
  const opened: AppHarness[] = [];
  const standins: PanelStandin[] = [];
  afterEach(async () => {
    for (const h of opened.splice(0)) await h.close();
    for (const s of standins.splice(0)) await s.close();
  });
  return {
    openLogin: async (options = {}) => {
      const h = await openLogin(options);
      opened.push(h);
      return h;
    },
    freshStandin: async () => {
      const standin = await startPanelStandin();
      standins.push(standin);
      return standin;
    },
  };
}

/** Step the page clock until `locator` is visible (answers over the network arrive meanwhile). */
export async function advanceUntilVisible(
  h: AppHarness,
  locator: Locator,
  stepMs = 250,
  maxMs = 30_000,
): Promise<void> {
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (await locator.isVisible()) return;
    await h.advance(stepMs);
    await requestsAnswered(h.page);
  }
  await locator.waitFor({ state: 'visible', timeout: 1 });
}

/**
 * The requests `page` sends from now on that have neither their answer nor a failure yet. A stage
 * query of an idle tunnel, which the host holds until the stage changes, is never counted.
 */
export function unansweredRequests(page: Page): ReadonlySet<Request> {
  const pending = new Set<Request>();
  page.on('request', (request) => {
    if (!(request.postData() ?? '').includes('"whileStage"')) pending.add(request);
  });
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  return pending;
}

/** The requests of each page opened here that have neither their answer nor a failure yet. */
const unanswered = new WeakMap<Page, ReadonlySet<Request>>();

function trackRequests(page: Page): void {
  unanswered.set(page, unansweredRequests(page));
}

/** Wait until every request the page made is answered: answers come in real time, not on the page clock. */
async function requestsAnswered(page: Page): Promise<void> {
  const pending = unanswered.get(page);
  if (pending === undefined) throw new Error('the page was not opened by openLogin');
  await expect.poll(() => pending.size, { interval: 5, timeout: 10_000 }).toBe(0);
}

/** Wait until the control with `testId` shows focus. */
export async function focused(h: AppHarness, testId: string): Promise<void> {
  await expect.poll(() => h.page.getByTestId(testId).getAttribute('data-focused')).toBe('true');
}

/** The test id of the element that has the page focus ('' for none, "BODY" for the page). */
export async function focusedId(h: AppHarness): Promise<string> {
  await h.frame(); // the page focus follows a focus move once its frame is drawn
  return h.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null) return '';
    return el.dataset['testid'] ?? el.tagName;
  });
}

/**
 * Select on the focused row opens its dialog; type there with a hardware keyboard, after the text
 * already there or (`replace`) instead of it. Enter right after is the dialog's Done.
 */
export async function typeInDialog(h: AppHarness, text: string, options: { replace?: boolean } = {}): Promise<void> {
  await h.press('Enter');
  await keyboardFocused(h);
  if (options.replace === true) await eraseByHand(h);
  await h.page.keyboard.type(text);
}

export async function rowText(h: AppHarness, row: 'email-row' | 'password-row'): Promise<string> {
  return (await h.page.getByTestId(`${row}-text`).textContent()) ?? '';
}

/** From the e-mail row: both dialogs (Done by the keyboard's action), then OK on Login. */
export async function signInWithKeys(h: AppHarness, email: string, password: string): Promise<void> {
  await focused(h, 'email-row');
  await typeInDialog(h, email);
  await h.press('Enter'); // a hardware keyboard's Enter: Done
  await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
  await focused(h, 'password-row');
  await typeInDialog(h, password);
  await h.press('Enter');
  await focused(h, 'login-button');
  await h.press('Enter');
}

/** Where the element with `testId` is, in window pixels. */
export async function boxOf(h: AppHarness, testId: string): Promise<Box> {
  const box = await h.page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  return box;
}

/** How many sign-in requests reached the panel. */
export function signInsSent(h: AppHarness): number {
  return h.standin.requests.filter((r) => r.path === 'login').length;
}

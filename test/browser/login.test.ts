/**
 * The sign-in screen in Chromium against the stand-in panel, driven with remote keys only: both
 * keyboard dialogs, the Login button, QR pairing approved from the phone page, and what the
 * diagnostic log and the browser console must never contain.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/login-*.png.
 */
import { goToKey, keyboardText } from './support/keyboard_page.js';
import { randomUUID } from 'node:crypto';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createHostStorage } from '../../src/host/platform/storage.js';
import type { PanelStandin } from '../../src/standin/panel/panel_server.js';
import type { AppHarness } from '../../support/harness.js';
import {
  advanceUntilVisible,
  boxOf,
  DEMO_PASSWORD,
  focused,
  loginScreens,
  PREMIUM_EMAIL,
  rowText,
  saveScreen,
  signInWithKeys,
  typeInDialog,
  unansweredRequests,
} from './support/login_page.js';

const { openLogin, freshStandin } = loginScreens();

/** Decode the QR image on screen as a phone camera would. */
async function decodeQrImage(h: AppHarness): Promise<string | undefined> {
  const png = PNG.sync.read(await h.page.getByTestId('qr-image').screenshot());
  // pngjs delivers four bytes a pixel (RGBA), the layout jsQR reads. jsQR returns null when it
  // finds no code, so an unreadable image comes back as undefined and fails the caller's `toBe`
  // instead of throwing here.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** The secrets of a run never reach the diagnostic log or the browser console. */
async function expectNoSecrets(h: AppHarness, secrets: string[]): Promise<void> {
  const text = await h.logText();
  // An empty log would let all the `not.toContain` checks below pass without proving anything.
  expect(text.length).toBeGreaterThan(0);
  // `storedToken` and `pollTokensAsked` fall back to '' when there is no token, and every text
  // contains '', so without the filter such an entry would fail the check. A secret of one to
  // three characters is therefore not looked for; pass longer ones.
  for (const secret of secrets.filter((s) => s.length >= 4))
    expect(text, 'a secret reached the log').not.toContain(secret);
}

/**
 * Gives one entry per status request, repeats included, and an empty list when the page never
 * polled.
 */
function pollTokensAsked(standin: PanelStandin): string[] {
  return standin.requests.filter((r) => r.path === 'qr-login/poll').map((r) => r.query['poll_token'] ?? '');
}

/**
 * Opens a second storage over the app's own data directory, so it sees what the app has saved by
 * the time of the call. Call it after the sign-in has finished.
 */
async function storedToken(h: AppHarness): Promise<string> {
  const storage = createHostStorage({ dir: h.dataDir, log: () => undefined });
  const stored = (await storage.protected.load())['token'];
  return typeof stored === 'string' ? stored : '';
}

/**
 * Plays the phone user in a second page of the same browser context. The app learns of the
 * approval through its own status requests, so a caller must let app time pass afterwards. Waiting
 * for the `ok` result before closing keeps the page alive until its request is answered.
 */
async function approveOnPhone(h: AppHarness, code: string, account: 'premium' | 'basic'): Promise<void> {
  const phone = await h.context.newPage();
  await phone.goto(h.standin.assetsUrl + 'phone');
  await phone.locator('#code').fill(code);
  await phone.locator('#account').selectOption(account);
  await phone.locator('#approve').click();
  await expect.poll(() => phone.locator('#result').getAttribute('class')).toBe('ok');
  await phone.close();
}

/**
 * Follows the requests the page sends from now on. `settled` resolves once each of them is
 * answered; as the host answers the page only after the panel answered the host, the stand-in has
 * seen each of them by then. A round trip of its own first gives a request the page has just
 * started the time to show up.
 */
function followRequests(page: Page): { settled: () => Promise<void> } {
  // Tracking starts here and not in `settled`, so create the follower before the key press or
  // clock advance whose requests matter.
  const open = unansweredRequests(page);
  return {
    async settled() {
      // `no-store` sends this request to the network instead of letting the browser cache answer
      // it at once. `void` drops the promise of `text()`, so `evaluate` resolves with undefined
      // once the response has begun.
      await page.evaluate(async () => void (await fetch(location.href, { cache: 'no-store' })).text());
      await expect.poll(() => open.size).toBe(0);
    },
  };
}

describe('credential sign-in', () => {
  it('signs in through both keyboard dialogs and the Login button and lands on home', async () => {
    const h = await openLogin();
    await h.page.getByTestId('qr-image').waitFor();
    await saveScreen(h, 'login-empty.png');

    // Each step leans on where the last one left the focus: confirming the e-mail dialog moves on
    // to the password row, and confirming the password dialog moves on to Login. No arrow key is
    // pressed in between, so a dialog that handed the focus back to its own row would fail here.
    await focused(h, 'email-row');
    await typeInDialog(h, PREMIUM_EMAIL);
    await h.press('Enter');
    await focused(h, 'password-row');
    await typeInDialog(h, DEMO_PASSWORD);
    await h.press('Enter');
    await focused(h, 'login-button');
    expect(await rowText(h, 'email-row')).toBe(PREMIUM_EMAIL);
    expect(await rowText(h, 'password-row')).toBe('•'.repeat(DEMO_PASSWORD.length));
    await saveScreen(h, 'login-typed.png');

    await h.press('Enter');
    await advanceUntilVisible(h, h.page.getByTestId('home-screen'));
    const login = h.standin.requests.find((r) => r.path === 'login');
    expect(JSON.parse(login?.body ?? '{}')).toMatchObject({ email: PREMIUM_EMAIL, password: DEMO_PASSWORD });

    // Leaving the screen stopped the pairing: no status request follows.
    const qrCalls = (): number => h.standin.requests.filter((r) => r.path.startsWith('qr-login/')).length;
    const requests = followRequests(h.page);
    const before = qrCalls();
    // The tint test below sees a status request within 10.1 s of app time, so 25 s leaves room for
    // two if the pairing still ran. `settled` comes before the count because a request on its way
    // would otherwise be missed.
    await h.advance(25_000);
    await requests.settled();
    expect(qrCalls()).toBe(before);

    await expectNoSecrets(h, [DEMO_PASSWORD, await storedToken(h), ...pollTokensAsked(h.standin)]);
  });

  it('keeps the typed fields and says "Sign-in failed" when the panel refuses the password', async () => {
    const h = await openLogin();
    await signInWithKeys(h, PREMIUM_EMAIL, 'wrong-password-1');
    // The order matters: the button gives way to a progress circle while a sign-in runs, so its
    // presence tells that the refusal is in only after the request has been seen at the panel.
    await expect.poll(() => h.standin.requests.some((r) => r.path === 'login')).toBe(true);
    await h.page.getByTestId('login-button').waitFor();
    await h.advance(1_000);

    expect(await h.topRoute()).toBe('login');
    expect(await rowText(h, 'email-row')).toBe(PREMIUM_EMAIL);
    expect(await rowText(h, 'password-row')).toBe('•'.repeat('wrong-password-1'.length));
    // Comparing the whole list also proves that the refusal raised exactly one notice.
    expect(await h.page.getByTestId('snack').allTextContents()).toEqual([expect.stringContaining('Sign-in failed')]);
    await expectNoSecrets(h, ['wrong-password-1']);
  });

  it('shows a progress circle in place of the Login button while a sign-in runs', async () => {
    const standin = await freshStandin();
    standin.script('login', { hang: true });
    const h = await openLogin({ standin });
    await signInWithKeys(h, PREMIUM_EMAIL, DEMO_PASSWORD);
    await h.page.getByTestId('login-progress').waitFor();
    expect(await h.page.getByTestId('login-button').count()).toBe(0);
    const logins = (): number => standin.requests.filter((r) => r.path === 'login').length;
    await expect.poll(logins).toBe(1);
    // Created after the hanging login has reached the panel, so that request is not among the
    // followed ones. Were it followed, `settled` would wait for an answer that does not come.
    const requests = followRequests(h.page);
    await h.press('Enter');
    await h.advance(100);
    await requests.settled();
    expect(logins()).toBe(1);
    await h.page.getByTestId('login-progress').waitFor();
  });
});

describe('keyboard dialog and field rows', () => {
  it('keeps the old text on Cancel and on Back, and Back leaves the screen open', async () => {
    const h = await openLogin();
    await typeInDialog(h, 'first@norvane.demo');
    await h.press('Enter');
    await focused(h, 'password-row');
    await h.press('ArrowUp');
    await focused(h, 'email-row');

    // Cancel: the arrows to its key, select.
    await typeInDialog(h, '-changed');
    // The dialog opens with the row's present text and typing adds to its end, so the edit is
    // really pending when Cancel is pressed.
    expect(await keyboardText(h)).toBe('first@norvane.demo-changed');
    await goToKey(h, 'cancel');
    await focused(h, 'dialog-cancel');
    await h.press('Enter');
    await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
    expect(await rowText(h, 'email-row')).toBe('first@norvane.demo');
    await focused(h, 'email-row');

    // Back (Escape) in the dialog.
    await typeInDialog(h, '-again');
    await h.press('Escape');
    await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
    expect(await rowText(h, 'email-row')).toBe('first@norvane.demo');
    // One Escape must be used up by the dialog; if it also acted on the screen beneath, the route
    // on top could change.
    expect(await h.topRoute()).toBe('login');
    await expect(h.page.getByTestId('login-screen').isVisible()).resolves.toBe(true);
  });

  it('masks a three-letter password with three bullets and moves focus to Login', async () => {
    const h = await openLogin();
    await h.press('ArrowDown');
    await focused(h, 'password-row');
    await typeInDialog(h, 'abc');
    expect(await keyboardText(h)).toBe('•••');
    expect(await h.page.getByTestId('keyboard-dialog').textContent()).not.toContain('abc');
    await goToKey(h, 'done');
    await focused(h, 'dialog-done');
    await h.press('Enter');
    await focused(h, 'login-button');
    expect(await rowText(h, 'password-row')).toBe('•••');
    expect(await h.page.getByTestId('login-screen').textContent()).not.toContain('abc');
  });

  it('opens with focus on the e-mail row, keeps it there on arrow up, and shows progress until a pairing arrives', async () => {
    const standin = await freshStandin();
    standin.script('qr-login/create', { hang: true });
    const h = await openLogin({ standin });
    await focused(h, 'email-row');
    await h.press('ArrowUp');
    await h.advance(100);
    await focused(h, 'email-row');
    await expect.poll(() => standin.requests.some((r) => r.path === 'qr-login/create')).toBe(true);
    await h.page.getByTestId('qr-progress').waitFor();
    expect(await h.page.getByTestId('qr-refresh').textContent()).toBe('Generate QR');
    expect(await h.page.getByTestId('qr-image').count()).toBe(0);
  });
});

describe('QR sign-in', () => {
  it('says why a pairing could not be fetched and offers to generate one again', async () => {
    const standin = await freshStandin();
    standin.script('qr-login/create', { body: { status: true, code: 'ABC-123' } });
    const h = await openLogin({ standin });
    const snack = h.page.getByTestId('snack');
    await snack.waitFor();
    expect(await snack.textContent()).toContain('Error fetching QR code: Exception: No poll token found in response');
    // The notice arrives in a live region, so a screen reader announces it.
    expect(await h.page.getByRole('status').filter({ has: snack }).count()).toBe(1);
    expect(await h.page.getByTestId('qr-refresh').textContent()).toBe('Generate QR');
    await h.page.getByTestId('qr-progress').waitFor();
    // The refresh button is reached by arrow right and fetches a new pairing.
    await h.press('ArrowRight');
    await focused(h, 'qr-refresh');
    await h.press('Enter');
    await h.page.getByTestId('pairing-code').waitFor();
    await expect.poll(() => h.page.getByTestId('qr-refresh').textContent()).toBe('Monitoring...');
    // A horizontal swipe dismisses the notice before its time.
    const box = await snack.boundingBox();
    if (box === null) throw new Error('the notice is not on screen');
    // The drag starts at the centre of the notice and goes right by 40 % of its width, so 160 px
    // for a notice 400 px wide. Six steps give the page a run of move events, as a finger would,
    // instead of one jump.
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await h.page.mouse.down();
    await h.page.mouse.move(box.x + box.width / 2 + box.width * 0.4, box.y + box.height / 2, { steps: 6 });
    await h.page.mouse.up();
    await h.advance(300);
    await expect.poll(() => snack.count()).toBe(0);
  });

  // The second column only completes the test title; the callback takes the account alone.
  it.each([
    ['premium', 'lands on home'],
    ['basic', 'stays and says the account is not premium'],
  ] as const)('approved from the phone page for the %s account %s', async (...[account]) => {
    const h = await openLogin();
    const code = h.page.getByTestId('pairing-code');
    await code.waitFor();
    const pairingCode = ((await code.textContent()) ?? '').trim();
    // With an empty code the comparison with `data-qr-text` could pass while nothing useful is on
    // screen.
    expect(pairingCode).not.toBe('');
    await expect.poll(() => h.page.getByTestId('qr-image').getAttribute('data-qr-text')).toBe(pairingCode);
    // The attribute tells which text the image was meant to carry; decoding the pixels proves that
    // a camera would read the same.
    expect(await decodeQrImage(h)).toBe(pairingCode);
    await expect(h.page.getByTestId('qr-status').textContent()).resolves.toBe('Waiting for mobile app scan...');
    expect(await h.page.getByTestId('qr-refresh').textContent()).toBe('Monitoring...');

    await approveOnPhone(h, pairingCode, account);
    if (account === 'premium') {
      await advanceUntilVisible(h, h.page.getByTestId('home-screen'));
    } else {
      // A basic account passes through both notices in this order: the approval itself succeeds,
      // and the premium check refuses it afterwards.
      await advanceUntilVisible(h, h.page.getByTestId('snack').filter({ hasText: 'QR Authentication Successful!' }));
      const notice = h.page
        .getByTestId('snack')
        .filter({ hasText: 'You are not a premium user. Please upgrade to premium.' });
      await advanceUntilVisible(h, notice);
      expect(await h.topRoute()).toBe('login');
      // The notice leaves and does not come back when focus moves.
      await h.advance(6_000);
      await h.press('ArrowDown');
      await h.advance(3_000);
      expect(await notice.count()).toBe(0);
      expect(await h.page.getByTestId('snack').count()).toBe(0);
      // The pairing is over but kept: the button offers a new one.
      expect(await h.page.getByTestId('qr-refresh').textContent()).toBe('Refresh QR');
    }
    // Shows that at least one poll happened, so the list of poll tokens checked next is not empty.
    expect(h.standin.requests.filter((r) => r.path === 'qr-login/poll').length).toBeGreaterThan(0);
    await expectNoSecrets(h, [await storedToken(h), ...pollTokensAsked(h.standin)]);
  });

  it('shows the poll token as the QR image and no code line when the pairing has no code', async () => {
    const standin = await freshStandin();
    const pollToken = 'tok-' + randomUUID();
    // Without a `code` the QR text falls back to the poll token. The token is then readable on
    // screen by design, yet must still stay out of the log.
    standin.script('qr-login/create', { body: { status: true, poll_token: pollToken, expires_in: 300 } });
    const h = await openLogin({ standin });
    const image = h.page.getByTestId('qr-image');
    await image.waitFor();
    expect(await image.getAttribute('data-qr-text')).toBe(pollToken);
    expect(await h.page.getByTestId('pairing-code').count()).toBe(0);
    expect(await h.page.getByTestId('qr-column').textContent()).not.toContain('or code');
    expect(await decodeQrImage(h)).toBe(pollToken);
    await expectNoSecrets(h, [pollToken]);
  });

  it('tints the QR box while a status request is in flight, and says so on the box', async () => {
    const standin = await freshStandin();
    // Each status request stays unanswered, so no answer can end the checking state while the
    // texts, boxes and screenshot below are taken.
    standin.script('qr-login/poll', { hang: true, times: Infinity });
    const h = await openLogin({ standin });
    await h.page.getByTestId('pairing-code').waitFor();
    await expect.poll(() => h.page.getByTestId('qr-box').getAttribute('data-state')).toBe('polling');
    await h.press('ArrowRight');
    await focused(h, 'qr-refresh');
    await saveScreen(h, 'login-qr-waiting.png');
    expect(await h.page.getByTestId('qr-checking').count()).toBe(0);

    // Goes just past 10 s of app time, by which a status request has started; the polls below then
    // wait for it to arrive.
    await h.advance(10_100);
    await expect.poll(() => standin.requests.some((r) => r.path === 'qr-login/poll')).toBe(true);
    await expect.poll(() => h.page.getByTestId('qr-box').getAttribute('data-state')).toBe('checking');
    expect(await h.page.getByTestId('qr-refresh').textContent()).toBe('Checking...');
    // The box itself says that the approval is being checked, on its white margin only: the code
    // stays clear for the phone's camera.
    expect(await h.page.getByTestId('qr-checking').textContent()).toBe('Checking...');
    const [badge, code] = await Promise.all([boxOf(h, 'qr-checking'), boxOf(h, 'qr-image')]);
    // The badge must begin at or below the image's lower edge: with an image at y 200 and 300
    // high, its y has to be 500 or more.
    expect(badge.y).toBeGreaterThanOrEqual(code.y + code.height);
    // Decoding again proves that neither tint nor badge spoils the code during a check.
    expect(await decodeQrImage(h)).toBe(await h.page.getByTestId('pairing-code').textContent());
    await saveScreen(h, 'login-qr-checking.png');
  });
});

/**
 * The sign-in screen with a remote control only, as a TV user holds it: the focus after a refusal,
 * held keys, the arrow moves between every pair of controls, a layout that never moves under the
 * user, and what a screen reader says about every control.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/login-*.png.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { goToKey, keyboardFocused, pressKeyOf } from './support/keyboard_page.js';
import { axControls, unnamedControls } from './support/aria.js';
import { newerCssInUse } from './support/old_runtimes.js';
import type { AppHarness, PressKey } from '../../support/harness.js';
import {
  boxOf,
  focused,
  focusedId,
  loginScreens,
  PREMIUM_EMAIL,
  rowText,
  saveScreen,
  signInsSent,
  signInWithKeys,
  typeInDialog,
  type LoginControl,
} from './support/login_page.js';

const { openLogin, freshStandin } = loginScreens();

/** Key presses from the e-mail row (the screen's initial focus) to each control. */
const PATH_FROM_EMAIL: Record<LoginControl, PressKey[]> = {
  'email-row': [],
  'password-row': ['ArrowDown'],
  'login-button': ['ArrowDown', 'ArrowDown'],
  'qr-refresh': ['ArrowDown', 'ArrowDown', 'ArrowRight'],
};

/** Back to the e-mail row from any control, by keys. */
async function backToEmail(h: AppHarness): Promise<void> {
  // Left comes first because it leaves the QR column, and on the left-hand controls it changes
  // nothing. Login then needs two Ups to reach the e-mail row; the third is spare and has no
  // effect, as Up on that row stays there. One sequence therefore serves all four controls.
  await h.press('ArrowLeft');
  await h.press('ArrowUp', 3);
  expect(await focusedId(h)).toBe('email-row');
}

describe('a refused sign-in', () => {
  it.each([
    ['empty fields', '', '', 'email-row'],
    ['a wrong password', PREMIUM_EMAIL, 'wrong-password-1', 'password-row'],
  ] as const)(
    'with %s says "Sign-in failed" and puts the focus on the field to mend',
    async (_case, email, password, mend) => {
      const h = await openLogin();
      if (email === '') {
        await h.press('ArrowDown', 2);
        await focused(h, 'login-button');
        await h.press('Enter');
      } else {
        await signInWithKeys(h, email, password);
      }
      // Empty fields are sent too: the count reaches 1 in both cases, and the refusal comes from
      // the panel.
      await expect.poll(() => signInsSent(h)).toBe(1);
      await h.page.getByTestId('login-button').waitFor();
      const snack = h.page.getByTestId('snack').last();
      await snack.waitFor();
      // The kit's error form, with the panel's own words.
      expect(await snack.textContent()).toContain('Sign-in failed');
      expect(await snack.textContent()).toContain('Invalid credentials');
      await h.advance(100);
      await focused(h, mend);
      if (email !== '') await saveScreen(h, 'login-refused.png');

      // OK on that field opens its keyboard; Done and Down to Login signs in again.
      await h.press('Enter');
      await keyboardFocused(h);
      await pressKeyOf(h, 'done');
      await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
      // Done moves on (from the e-mail to the password, from the password to Login).
      if (mend === 'email-row') await h.press('ArrowDown');
      // Both cases meet here. From the e-mail row, Done leads to the password row and the extra
      // Down to Login; from the password row, Done leads straight to Login.
      await focused(h, 'login-button');
      await h.press('Enter');
      await expect.poll(() => signInsSent(h)).toBe(2);
    },
  );
});

describe('held keys', () => {
  it('acts once on a held OK: one dialog, no sign-in, and one sign-in per press on Login', async () => {
    const h = await openLogin();
    await focused(h, 'email-row');
    // About a second of holding OK on the e-mail row: the first key-down and its auto-repeats.
    await h.page.keyboard.down('Enter');
    // Playwright reports a second `down` without an `up` in between as an auto-repeat. 24 repeats
    // 40 ms apart make 960 ms of holding, all of it after the first press has already acted on the
    // row.
    for (let i = 0; i < 24; i++) {
      await h.advance(40);
      await h.page.keyboard.down('Enter');
    }
    await h.page.keyboard.up('Enter');
    const dialog = h.page.getByTestId('keyboard-dialog');
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getAttribute('aria-label')).toBe('Enter Username');
    // The focus now sits on a key of the dialog, so a repeat that counted as a press would act on
    // that key.
    expect(await focusedId(h)).toBe('keyboard-key');
    expect(signInsSent(h)).toBe(0);
    // Escape drops the dialog without a change, so both fields are still empty and the sign-in
    // below is refused with the focus on the e-mail row.
    await h.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Held on Login while the refusal comes back: the focus goes to the field to mend, where the
    // repeats open nothing and send nothing; a new press on Login does.
    await h.press('ArrowDown', 2);
    await focused(h, 'login-button');
    await h.page.keyboard.down('Enter');
    await expect.poll(() => signInsSent(h)).toBe(1);
    await h.page.getByTestId('login-button').waitFor();
    await focused(h, 'email-row');
    // Enter has been down since the press on Login, so these are repeats of that press although
    // the focus has moved. Only the `up` after them makes the next Enter a new press.
    for (let i = 0; i < 3; i++) await h.page.keyboard.down('Enter');
    await h.page.keyboard.up('Enter');
    expect(await h.page.getByTestId('keyboard-dialog').count()).toBe(0);
    await h.press('ArrowDown', 2);
    await focused(h, 'login-button');
    await h.press('Enter');
    await expect.poll(() => signInsSent(h)).toBe(2);
    await h.page.getByTestId('login-button').waitFor();
    // The poll above passes the moment the count reaches 2. Counting again once the button is back
    // catches a further request sent in the meantime.
    expect(signInsSent(h)).toBe(2);
    expect(await h.page.getByTestId('keyboard-dialog').count()).toBe(0);
  });

  it('walks on a held arrow, at most one move a frame', async () => {
    const h = await openLogin();
    await focused(h, 'email-row');
    await h.page.keyboard.down('ArrowDown');
    // Auto-repeats within the frame of that move are dropped, not queued.
    for (let i = 0; i < 4; i++) await h.page.keyboard.down('ArrowDown');
    // No app time has passed since the first key-down, so all five fall in one frame. If a second
    // one counted, the focus would already be on Login.
    expect(await focusedId(h)).toBe('password-row');
    await h.advance(16);
    // 16 ms is about one frame at 60 Hz. Of these four repeats one moves the focus from the
    // password row to Login, and the rest are dropped.
    for (let i = 0; i < 4; i++) await h.page.keyboard.down('ArrowDown');
    expect(await focusedId(h)).toBe('login-button');
    await h.advance(16);
    await h.page.keyboard.down('ArrowDown');
    await h.page.keyboard.up('ArrowDown');
    expect(await focusedId(h)).toBe('login-button');
    // A held arrow goes on once the frames are drawn.
    await h.page.keyboard.down('ArrowUp');
    // From Login to the e-mail row takes two moves, and each pass brings a new frame with one
    // repeat. Two passes are therefore enough even if the first Up still fell in the frame of the
    // last Down.
    for (let i = 0; i < 2; i++) {
      await h.advance(16);
      await h.page.keyboard.down('ArrowUp');
    }
    await h.page.keyboard.up('ArrowUp');
    expect(await focusedId(h)).toBe('email-row');
  });
});

describe('arrow moves', () => {
  it('follow the direction table from every control', async () => {
    const h = await openLogin();
    await h.page.getByTestId('pairing-code').waitFor();
    const expected: Record<LoginControl, Record<'up' | 'down' | 'left' | 'right', LoginControl>> = {
      'email-row': { up: 'email-row', down: 'password-row', left: 'email-row', right: 'qr-refresh' },
      'password-row': { up: 'email-row', down: 'login-button', left: 'password-row', right: 'qr-refresh' },
      // Nothing lies below Login: the refresh button further right reaches only partly lower.
      'login-button': { up: 'password-row', down: 'login-button', left: 'login-button', right: 'qr-refresh' },
      // Reached from Login: Left returns there; Up goes to the nearest control above.
      'qr-refresh': { up: 'password-row', down: 'qr-refresh', left: 'login-button', right: 'qr-refresh' },
    };
    const keys = { up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight' } as const;
    const actual: Record<string, Record<string, string>> = {};
    for (const start of Object.keys(expected) as LoginControl[]) {
      actual[start] = {};
      for (const dir of Object.keys(keys) as Array<keyof typeof keys>) {
        // Each of the 16 moves starts afresh from the e-mail row, because Left on the refresh
        // button depends on the control it was entered from. `PATH_FROM_EMAIL` enters it from
        // Login, which is why the table expects Left to return there.
        await backToEmail(h);
        for (const key of PATH_FROM_EMAIL[start]) await h.press(key);
        expect(await focusedId(h)).toBe(start);
        await h.press(keys[dir]);
        actual[start][dir] = await focusedId(h);
      }
    }
    // Comparing the whole table at the end shows all the wrong moves in one difference instead of
    // stopping at the first.
    expect(actual).toEqual(expected);
  });

  it('return to where they came from: Right then Left lands on the control it left', async () => {
    const h = await openLogin();
    for (const start of ['email-row', 'password-row', 'login-button'] as const) {
      await backToEmail(h);
      for (const key of PATH_FROM_EMAIL[start]) await h.press(key);
      await h.press('ArrowRight');
      expect(await focusedId(h)).toBe('qr-refresh');
      // A choice by position alone would send Left to the same control each time; the three starts
      // prove that the origin is remembered.
      await h.press('ArrowLeft');
      expect(await focusedId(h), `Right then Left from ${start}`).toBe(start);
    }
  });
});

describe('steady layout', () => {
  it('keeps the card and the QR column in place with a long e-mail, focused or not', async () => {
    const h = await openLogin();
    await h.page.getByTestId('pairing-code').waitFor();
    // A function rather than a value, so each call measures anew; `toEqual` then compares exact
    // numbers, and even a shift of one pixel fails.
    const where = async () => ({
      card: await boxOf(h, 'sign-in-card'),
      qr: await boxOf(h, 'qr-column'),
      row: await boxOf(h, 'email-row'),
    });
    const before = await where();
    for (const length of [60, 254]) {
      // The domain part has 13 characters, so 60 gives 47 letters before it and 254 gives 241.
      const email = 'a'.repeat(length - '@norvane.demo'.length) + '@norvane.demo';
      await backToEmail(h);
      // The second round finds the 60-character address in the row; without `replace` the new text
      // would be added to it.
      await typeInDialog(h, email, { replace: true });
      await h.press('Enter');
      await focused(h, 'password-row');
      // The row still holds the whole address; the shortening checked below is a matter of CSS
      // alone.
      expect(await rowText(h, 'email-row')).toBe(email);
      expect(await where(), `${length} characters, focus off the row`).toEqual(before);
      await h.press('ArrowUp');
      await focused(h, 'email-row');
      expect(await where(), `${length} characters, focus on the row`).toEqual(before);
      // `scrollWidth` covers the full text and `clientWidth` the visible part, so a larger first
      // value means that the text is cut off. It is measured with the focus on the row.
      const cut = await h.page
        .getByTestId('email-row-text')
        .evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis');
      expect(cut).toBe(true);
      if (length === 60) await saveScreen(h, 'login-long-email.png');
    }
  });

  it('does not move the page while a new QR code is fetched', async () => {
    const standin = await freshStandin();
    const h = await openLogin({ standin });
    await h.page.getByTestId('pairing-code').waitFor();
    const where = async () => ({ card: await boxOf(h, 'sign-in-card'), qr: await boxOf(h, 'qr-column') });
    const before = await where();
    // Scripted after the first pairing has arrived, so the delay falls on the request of the
    // refresh button. It holds the screen without a pairing long enough to measure it.
    standin.script('qr-login/create', {
      delayMs: 1500,
      body: { status: true, poll_token: 'tok-' + randomUUID(), code: 'NEW-777', expires_in: 300 },
    });
    await h.press('ArrowRight');
    await focused(h, 'qr-refresh');
    await h.press('Enter');
    await expect.poll(() => h.page.getByTestId('qr-refresh').textContent()).toBe('Generate QR');
    await h.page.getByTestId('qr-progress').waitFor();
    expect(await where(), 'while the fetch runs').toEqual(before);
    // The answer takes 1.5 s, longer than the one second `expect.poll` waits by default.
    await expect.poll(() => h.page.getByTestId('pairing-code').textContent(), { timeout: 10_000 }).toBe('NEW-777');
    expect(await where(), 'with the new code').toEqual(before);
  });
});

describe('screen-reader names', () => {
  it('names every control of the screen and the dialog, and no text is under 12 px', async () => {
    const standin = await freshStandin();
    standin.script('qr-login/create', { hang: true });
    const h = await openLogin({ standin });
    await h.page.getByTestId('qr-progress').waitFor();
    expect(await unnamedControls(h.page)).toEqual([]);
    const roles = async () => (await axControls(h.page)).map((c) => `${c.role}: ${c.name}`);
    expect(await roles()).toContain('progressbar: Loading QR code');

    // A pairing on screen.
    await h.press('ArrowRight');
    await h.press('Enter');
    await h.page.getByTestId('pairing-code').waitFor();
    expect(await unnamedControls(h.page)).toEqual([]);
    // Other controls may be present as well; these five must be. The refresh button is named by
    // its purpose, whatever its visible text says at the moment.
    expect(await roles()).toEqual(
      expect.arrayContaining([
        'button: Username',
        'button: Password',
        'button: Login',
        'button: New QR code',
        'image: Sign-in QR code',
      ]),
    );
    const status = h.page.getByRole('status').filter({ hasText: 'Waiting for mobile app scan...' });
    expect(await status.count()).toBe(1);

    // A typed password is named by its length, never by its text.
    await h.press('ArrowLeft');
    // Left has returned to the e-mail row, where the move to the refresh button began, so one Down
    // reaches the password.
    await h.press('ArrowDown');
    await focused(h, 'password-row');
    await typeInDialog(h, 'secret');
    expect(await unnamedControls(h.page)).toEqual([]);
    const dialogControls = await roles();
    expect(dialogControls).toEqual(expect.arrayContaining(['textbox: Password', 'dialog: Enter Password']));
    await goToKey(h, 'done');
    await focused(h, 'dialog-done');
    expect(await roles()).toEqual(
      expect.arrayContaining([
        'button: Cancel',
        'button: Done',
        'button: Delete',
        'button: Show password',
        'button: q',
      ]),
    );
    await goToKey(h, 'cancel');
    await focused(h, 'dialog-cancel');
    // Cancel was only visited for its focus. Enter there would discard the password and leave no
    // length to announce below.
    await goToKey(h, 'done');
    await h.press('Enter');
    await focused(h, 'login-button');
    const controls = await axControls(h.page);
    // 'secret' has six letters, hence "6 characters".
    expect(controls.map((c) => `${c.role}: ${c.name}`)).toContain('button: Password, 6 characters');
    expect(JSON.stringify(controls)).not.toContain('secret');

    // Keeps elements with a non-blank text node of their own, since a wrapper's font size says
    // nothing about text drawn by its children. At 11.5px an element is listed with its text and
    // size, so a failure names the culprit.
    const small = await h.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="login-screen"] *')]
        .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
        .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 12)
        .map((el) => `${el.textContent?.trim()} (${getComputedStyle(el).fontSize})`),
    );
    expect(small).toEqual([]);
    expect(await newerCssInUse(h.page)).toEqual([]);
  });
});

/**
 * The app's own on-screen keyboard, by remote keys only (arrows, OK, Back; no hardware typing):
 * a sign-in by e-mail and password, a text with symbols, and a search that dims the letters that
 * would find nothing and goes down from the keyboard to its matches.
 *
 * With NORVANE_SCREENSHOTS=1 the run also writes docs/screens/keyboard-*.png.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppHarness } from '../../support/harness.js';
import { HomePage } from './support/home_page.js';
import { keyboardShown, keyboardText, pressKeyOf, typeByRemote } from './support/keyboard_page.js';
import { DEMO_PASSWORD, focused, loginScreens, PREMIUM_EMAIL, rowText } from './support/login_page.js';
import { saveScreen } from './support/screenshots.js';
import { openHome } from './support/signed_in.js';

const { openLogin } = loginScreens();

const opened: AppHarness[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

describe('sign-in by remote keys', () => {
  it('types the e-mail and the password on the keyboard, shows the password on request, and signs in', async () => {
    const h = await openLogin();
    await focused(h, 'email-row');
    await h.press('Enter');
    await h.page.getByTestId('keyboard-dialog').waitFor();
    // An empty e-mail starts on its first letter.
    expect(await keyboardShown(h)).toMatchObject({ layout: 'email', page: 'letters', focused: 'a' });
    await typeByRemote(h, 'premium');
    // With a name typed, the "@" is one key away … and then the domain.
    await typeByRemote(h, '@norvane.demo');
    expect(await keyboardText(h)).toBe(PREMIUM_EMAIL);
    await saveScreen(h, 'keyboard-email.png');
    await pressKeyOf(h, 'done');
    await focused(h, 'password-row');
    expect(await rowText(h, 'email-row')).toBe(PREMIUM_EMAIL);

    await h.press('Enter');
    await h.page.getByTestId('keyboard-dialog').waitFor();
    expect(await keyboardShown(h)).toMatchObject({ layout: 'password', focused: 'a' });
    await typeByRemote(h, DEMO_PASSWORD);
    expect(await keyboardText(h)).toBe('•'.repeat(DEMO_PASSWORD.length));
    expect(await h.page.getByTestId('keyboard-dialog').textContent()).not.toContain(DEMO_PASSWORD);
    await saveScreen(h, 'keyboard-password.png');
    await pressKeyOf(h, 'reveal');
    expect(await keyboardText(h)).toBe(DEMO_PASSWORD);
    await pressKeyOf(h, 'reveal');
    expect(await keyboardText(h)).toBe('•'.repeat(DEMO_PASSWORD.length));
    await pressKeyOf(h, 'done');
    await focused(h, 'login-button');
    expect(await rowText(h, 'password-row')).toBe('•'.repeat(DEMO_PASSWORD.length));
    await h.press('Enter');
    await expect.poll(() => h.topRoute(), { timeout: 10_000 }).toBe('home');
  });

  it('types a text with capitals, symbols and a space, deletes, and keeps the old text on Cancel and Back', async () => {
    const h = await openLogin();
    await h.press('ArrowDown');
    await focused(h, 'password-row');
    await h.press('Enter');
    await h.page.getByTestId('keyboard-dialog').waitFor();
    const text = 'Pa$$ w0rd!#"{}';
    await typeByRemote(h, text + 'x');
    await pressKeyOf(h, 'delete');
    await pressKeyOf(h, 'page');
    expect((await keyboardShown(h)).page).toBe('symbols');
    await saveScreen(h, 'keyboard-symbols.png');
    await pressKeyOf(h, 's-reveal');
    expect(await keyboardText(h)).toBe(text);
    await pressKeyOf(h, 'done');
    await focused(h, 'login-button');
    const typed = '•'.repeat(text.length);
    expect(await rowText(h, 'password-row')).toBe(typed);
    // Signing in sends exactly what was typed.
    await h.press('Enter');
    await expect.poll(() => h.standin.requests.find((r) => r.path === 'login')?.body ?? '').toContain('w0rd');
    const sent = JSON.parse(h.standin.requests.find((r) => r.path === 'login')!.body) as Record<string, unknown>;
    expect(Object.values(sent)).toContain(text);

    // Reopened: Clear, something else, then Cancel; and again with Back: the text stays.
    await h.page.getByTestId('login-button').waitFor();
    // The sign-in was refused (no e-mail): the focus is on the e-mail field to mend.
    await focused(h, 'email-row');
    await h.press('ArrowDown');
    await focused(h, 'password-row');
    for (const leave of ['cancel', 'back'] as const) {
      await h.press('Enter');
      await h.page.getByTestId('keyboard-dialog').waitFor();
      // A password already there: the focus starts on Done.
      expect((await keyboardShown(h)).focused).toBe('done');
      await pressKeyOf(h, 'clear');
      await typeByRemote(h, 'zz');
      if (leave === 'cancel') await pressKeyOf(h, 'cancel');
      else await h.press('Escape');
      await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
      await focused(h, 'password-row');
      expect(await rowText(h, 'password-row')).toBe(typed);
    }
  });

  it('types a mail domain with one key', async () => {
    const h = await openLogin();
    await h.press('Enter');
    await h.page.getByTestId('keyboard-dialog').waitFor();
    await typeByRemote(h, 'me');
    expect((await keyboardShown(h)).focused).toBe('e');
    await pressKeyOf(h, 'gmail.com');
    expect(await keyboardText(h)).toBe('me@gmail.com');
  });
});

describe('search by remote keys', () => {
  async function openSearch(): Promise<HomePage> {
    const h = await openHome();
    opened.push(h);
    const home = new HomePage(h);
    await home.ready();
    await home.goToSearch();
    await h.press('Enter');
    await h.page.getByTestId('keyboard-dialog').waitFor();
    return home;
  }

  it('dims the letters that find nothing, skips them, and goes down from the keyboard to the matches', async () => {
    const home = await openSearch();
    const { h } = home;
    const shown = await keyboardShown(h);
    expect(shown.layout).toBe('search');
    expect(shown.dimmed.size).toBeGreaterThan(0); // some letters appear in no name at all
    expect(shown.dimmed.has(shown.focused)).toBe(false);

    await typeByRemote(h, 'zur');
    // Only Zürich goes on with "zur": every letter but its next one is dimmed.
    const after = await keyboardShown(h);
    const letters = [...'abcdefghijklmnopqrstuvwxyz'];
    expect(letters.filter((l) => !after.dimmed.has(l))).toEqual(['i']);
    expect(after.focused).toBe('i');
    expect((await home.rows()).map((r) => r.name)).toEqual(['Switzerland']);
    await saveScreen(h, 'keyboard-search.png');
    // Right and Left have nowhere to go but the row's action key; Down leaves for the matches.
    await h.press('ArrowRight');
    expect((await keyboardShown(h)).focused).toBe('clear');
    await h.press('ArrowLeft');
    expect((await keyboardShown(h)).focused).toBe('i');
    await h.press('ArrowDown');
    await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
    await home.expectFocus('row 0');
    expect((await home.rows())[0]?.name).toBe('Switzerland');
    expect(await h.page.getByTestId('search-text').textContent()).toBe('“zur”');
  });

  it('Delete widens the letters again, and Back ends the search with the whole list', async () => {
    const home = await openSearch();
    const { h } = home;
    await typeByRemote(h, 'zur');
    await pressKeyOf(h, 'delete');
    expect(await keyboardText(h)).toBe('zu');
    const shown = await keyboardShown(h);
    expect(shown.dimmed.has('r')).toBe(false);
    await h.press('Escape');
    await h.page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
    await home.expectFocus('search-control');
    expect(await h.page.getByTestId('search-text').textContent()).toBe('Country or city');
  });
});

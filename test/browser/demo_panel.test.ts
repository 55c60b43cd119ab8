/**
 * The embedded default as a person meets it: `npm start`, sign in, stop, `npm start` again on the
 * same data directory, and the app is still signed in (the demo panel kept its session).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../../support/harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'norvane-demo-'));
// Started as root the host runs as its own user, who must reach the data directory.
chmodSync(work, 0o755);
const dataDir = join(work, 'data');

/** `npm start` on the data directory; resolves with the process and the address it printed. */
async function npmStart(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn('npm', ['start', '--silent', '--', '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    env: { PATH: process.env['PATH'] ?? '', HOME: work },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${text}`)), 90_000);
    const look = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const open = /^Open (\S+) in Chromium/m.exec(text);
      if (open?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(open[1]);
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`npm start ended (${String(code)}):\n${text}`)));
  });
  return { child, url };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-(child.pid ?? 0), 'SIGTERM');
  await ended;
}

async function focusOn(page: Page, testId: string): Promise<void> {
  await expect.poll(() => page.getByTestId(testId).getAttribute('data-focused'), { timeout: 10_000 }).toBe('true');
}

/** OK on the focused row opens its keyboard dialog; type there, then the keyboard's done action. */
async function typeInto(page: Page, text: string): Promise<void> {
  await page.keyboard.press('Enter');
  await page.getByTestId('keyboard-input').waitFor();
  // The dialog's keyboard has the focus (on its first key), so a hardware keyboard types into it.
  await expect.poll(() => page.locator('[data-testid="keyboard-dialog"] [data-focused="true"]').count()).toBe(1);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.getByTestId('keyboard-dialog').waitFor({ state: 'detached' });
}

describe('npm start twice on one data directory', () => {
  let browser: Browser;
  beforeAll(async () => {
    ensureAppBuilt();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  }, 120_000);
  afterAll(async () => {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('is still signed in the second time', async () => {
    const first = await npmStart();
    try {
      const page = await browser.newPage();
      await page.goto(first.url);
      await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
      await focusOn(page, 'email-row');
      await typeInto(page, 'premium@norvane.demo');
      await focusOn(page, 'password-row');
      await typeInto(page, 'norvane-demo');
      await focusOn(page, 'login-button');
      await page.keyboard.press('Enter');
      await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
      await page.close();
    } finally {
      await stop(first.child);
    }

    const second = await npmStart();
    try {
      const page = await browser.newPage();
      await page.goto(second.url);
      await page
        .locator('[data-testid="home-screen"], [data-testid="login-screen"]')
        .first()
        .waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
      await page.close();
    } finally {
      await stop(second.child);
    }
  }, 180_000);
});

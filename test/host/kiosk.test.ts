/*
 * Runs the kiosk with a shell script in Chromium's place, so each test can check what was started
 * without a browser. kioskBox makes a fresh data directory holding the script, runKiosk starts it,
 * and the test reads back the recorded arguments and the exit status. The log callback is also the
 * tests' way to act at the right moment: it writes the launch page or stops the kiosk.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runKiosk } from '../../src/host/kiosk.js';
import { LAUNCH_PAGE } from '../../src/host/open_browser.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list at once, so a directory is not removed
  // again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data directory and a stand-in Chromium that writes down how it was started and ends with `status`. */
function kioskBox(status: number): { dataDir: string; chromium: string; seen: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvane-kiosk-'));
  dirs.push(dataDir);
  const seen = join(dataDir, 'seen.txt');
  const chromium = join(dataDir, 'chromium');
  // The script records one argument per line, then HOME. The doubled backslash leaves `\n` for
  // printf to expand, while the single one is a real line break in the script.
  writeFileSync(
    chromium,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${seen}"\nprintf 'HOME=%s\\n' "$HOME" >> "${seen}"\nexit ${status}\n`,
  );
  chmodSync(chromium, 0o755);
  return { dataDir, chromium, seen };
}

describe('the kiosk', () => {
  it.each([
    ['with the status Chromium ended with', 3, 3],
    ['with 1 when Chromium ended by itself with 0, so that the unit starts it again', 0, 1],
  ])('shows the launch page once the host wrote it, and ends %s', async (_name, status, expected) => {
    const box = kioskBox(status);
    const lines: string[] = [];
    let wrote = false;
    const ended = runKiosk({
      dataDir: box.dataDir,
      chromium: box.chromium,
      wayland: true,
      // The first waiting line triggers the write; `wrote` keeps later ones from writing the page
      // again.
      log: (line) => {
        lines.push(line);
        // The host comes up after the kiosk: its page appears while the kiosk waits.
        if (!wrote && line.startsWith('Kiosk: waiting')) {
          wrote = true;
          writeFileSync(join(box.dataDir, LAUNCH_PAGE), '<!doctype html>');
        }
      },
      stop: new Promise(() => undefined),
      pollMs: 5,
    });
    expect(await ended).toBe(expected);
    const args = readFileSync(box.seen, 'utf8').split('\n');
    // arrayContaining ignores order and further arguments, so new Chromium switches do not break
    // this.
    expect(args).toEqual(
      expect.arrayContaining([
        '--ozone-platform=wayland',
        '--kiosk',
        `--app=file://${join(box.dataDir, LAUNCH_PAGE)}`,
        `--user-data-dir=${join(box.dataDir, 'chromium-profile')}`,
        `HOME=${box.dataDir}`,
      ]),
    );
    // The log names Chromium's own status, not the mapped one: in the second row the promise gives
    // 1 while this line says 0.
    expect(lines.at(-1)).toMatch(new RegExp(`ended \\(status ${status}\\)`));
  });

  it('ends at once with 0 when stopped before the host wrote its page', async () => {
    const box = kioskBox(0);
    let stop: () => void = () => undefined;
    // The Promise executor runs at once, so `stop` is the real resolver before runKiosk can log
    // anything.
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const ended = runKiosk({
      dataDir: box.dataDir,
      chromium: box.chromium,
      wayland: false,
      log: () => stop(),
      stop: stopped,
      pollMs: 5,
    });
    // No page is ever written here. A Chromium that ended with 0 would give 1, so a 0 can only
    // come from the stop.
    expect(await ended).toBe(0);
  });
});

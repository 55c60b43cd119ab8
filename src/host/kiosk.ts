import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumArguments, LAUNCH_PAGE } from './open_browser.js';

export interface KioskOptions {
  /** The host's data directory: its launch page and Chromium's profile are there. */
  dataDir: string;
  chromium: string;
  /** Chromium draws through Wayland (its own compositor, or one that runs). */
  wayland: boolean;
  log: (line: string) => void;
  /** Ends the kiosk (SIGTERM of the unit). */
  stop: Promise<unknown>;
  /** How often to look for the host's launch page (ms). */
  pollMs?: number;
}

/**
 * The page on the screen: once the host has written its launch page, Chromium in kiosk mode on it,
 * as long as Chromium runs. Resolves with the status the unit ends with: Chromium's own, or 1 when
 * it ended without one (the unit is then started again, and with it Chromium).
 */
export async function runKiosk(options: KioskOptions): Promise<number> {
  const page = join(options.dataDir, LAUNCH_PAGE);
  let stopped = false;
  void options.stop.then(() => (stopped = true));
  if (!existsSync(page)) options.log(`Kiosk: waiting for the host's page (${page})`);
  while (!existsSync(page)) {
    if (stopped) return 0;
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 500));
  }
  const args = chromiumArguments(pathToFileURL(page).href, join(options.dataDir, 'chromium-profile'));
  if (options.wayland) args.unshift('--ozone-platform=wayland');
  const child = spawn(options.chromium, args, { stdio: 'ignore', env: { ...process.env, HOME: options.dataDir } });
  options.log(`Kiosk: started ${options.chromium} on the host's page`);
  void options.stop.then(() => child.kill('SIGTERM'));
  return new Promise((resolve) => {
    child.on('error', (error) => {
      options.log(`Kiosk: could not start ${options.chromium}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      options.log(`Kiosk: ${options.chromium} ended (${signal ?? `status ${code ?? '?'}`})`);
      resolve(stopped ? 0 : code !== null && code !== 0 ? code : 1);
    });
  });
}

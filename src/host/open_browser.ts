import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { writeFileAtomic } from '../shared/atomic_file.js';

export interface OpenBrowserOptions {
  /** The Chromium program (a name on PATH or a path). */
  chromium: string;
  /** The page's full address (it holds the door's secret). */
  url: string;
  /** The host's data directory (0700): the launch page and the profile live there. */
  dataDir: string;
  log: (line: string) => void;
}

export const LAUNCH_PAGE = 'launch.html';

/** The argument list for Chromium as a full-screen app window on the page at `launchUrl`. */
export function chromiumArguments(launchUrl: string, profileDir: string): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-translate',
    '--noerrdialogs',
    '--kiosk',
    `--app=${launchUrl}`,
  ];
}

/** A local page that moves on to `url` at once: how the address reaches Chromium off its command line. */
export function launchPage(url: string): string {
  const safe = url.replace(/[^A-Za-z0-9:/.[\]_~-]/g, '');
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${safe}"><title>Norvane</title>\n`;
}

/**
 * Start Chromium in app/kiosk mode (argument list, no shell); its failure is logged, not fatal.
 * The page's address holds the door's secret, and every local user can read a process's command
 * line, so Chromium is pointed at a launch page in the data directory (readable by this user only)
 * that forwards to the address. Chromium keeps its sandbox and is never started as root: then
 * nothing is started and the reason is logged.
 */
export async function openBrowser(options: OpenBrowserOptions): Promise<ChildProcess | undefined> {
  if (process.getuid?.() === 0) {
    options.log('Host: Chromium is not started as root; start the host from its command line, which runs it as --user');
    return undefined;
  }
  const page = join(options.dataDir, LAUNCH_PAGE);
  await writeFileAtomic(page, launchPage(options.url));
  const child = spawn(
    options.chromium,
    chromiumArguments(pathToFileURL(page).href, join(options.dataDir, 'chromium-profile')),
    { stdio: 'ignore', env: { ...process.env, HOME: options.dataDir } },
  );
  child.on('error', (error) => options.log(`Host: could not start ${options.chromium}: ${error.message}`));
  child.on('exit', (code, signal) =>
    options.log(`Host: ${options.chromium} ended (${signal ?? `status ${code ?? '?'}`})`),
  );
  return child;
}

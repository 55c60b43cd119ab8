import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface OpenBrowserOptions {
  /** The Chromium program (a name on PATH or a path). */
  chromium: string;
  url: string;
  /** A profile directory of the app's own, inside its data directory. */
  dataDir: string;
  log: (line: string) => void;
}

/** The argument list for Chromium as a full-screen app window on `url`. */
export function chromiumArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    ...(asRoot ? ['--no-sandbox'] : []),
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-translate',
    '--noerrdialogs',
    '--kiosk',
    `--app=${url}`,
  ];
}

/** Start Chromium in app/kiosk mode (argument list, no shell); its failure is logged, not fatal. */
export function openBrowser(options: OpenBrowserOptions): ChildProcess {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(
    options.chromium,
    chromiumArguments(options.url, join(options.dataDir, 'chromium-profile'), asRoot),
    {
      stdio: 'ignore',
    },
  );
  child.on('error', (error) => options.log(`Host: could not start ${options.chromium}: ${error.message}`));
  child.on('exit', (code, signal) =>
    options.log(`Host: ${options.chromium} ended (${signal ?? `status ${code ?? '?'}`})`),
  );
  return child;
}

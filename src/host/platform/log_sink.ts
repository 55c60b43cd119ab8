import { constants, lstatSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { foldLine, scrubSecrets } from '../../core/log.js';
import type { LogKind, LogSink } from '../../core/ports.js';
import { PRIVATE_FILE_MODE } from '../../shared/atomic_file.js';
import { errorMessage } from '../../shared/error_message.js';

export const DIAGNOSTIC_LOG_FILE = 'diagnostic.log';
const ROTATE_BYTES = 8 * 1024 * 1024;
const MAX_LINE_CHARS = 16 * 1024;
/** Most text waiting for the file at once (lines past it are dropped while the file lags or fails). */
const MAX_QUEUED_CHARS = 4 * 1024 * 1024;
const APPEND_NO_FOLLOW = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

export interface HostLogSinkOptions {
  /** The data directory; the diagnostic log is appended to diagnostic.log inside it. */
  dir: string;
  /** Values that never reach a line (the agent token, stored credentials …), read at each write. */
  secrets?: () => Iterable<string>;
  /** Where console lines go (stdout by default). */
  out?: (text: string) => void;
  /** Prefix of console lines. */
  prefix?: string;
  now?: () => number;
}

export interface HostLogSink extends LogSink {
  readonly path: string;
  /** A host-side line of its own (also scrubbed). */
  host(line: string): void;
  /** Resolves once every line written so far has been appended (or found the file unavailable). */
  flush(): Promise<void>;
}

/**
 * The line with every control character (escape sequences of a terminal included) written as a
 * visible \xNN: a line from the page can then neither move the cursor nor recolour the terminal.
 */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * Diagnostic lines are appended, one per line with a timestamp, to the data directory's log file
 * (asynchronously, in batches; one warning when writing stops and one when it works again);
 * console lines are printed with a prefix. Every line is folded to one line and scrubbed of the
 * known secrets, whatever the sender already did.
 */
export function createHostLogSink(options: HostLogSinkOptions): HostLogSink {
  const path = join(options.dir, DIAGNOSTIC_LOG_FILE);
  const out = options.out ?? ((text: string) => process.stdout.write(text));
  const prefix = options.prefix ?? '[norvane-tv]';
  const now = options.now ?? Date.now;
  let size = (() => {
    try {
      return lstatSync(path).size;
    } catch {
      return 0;
    }
  })();

  // Scrub first: folding or cutting the line could split a secret and hide it from the scrub.
  const clean = (line: string): string => {
    const text = printable(foldLine(scrubSecrets(String(line), options.secrets?.() ?? [])));
    return text.length > MAX_LINE_CHARS ? text.slice(0, MAX_LINE_CHARS) + '…' : text;
  };

  // Lines wait here and are written together, one asynchronous append per batch: a burst of
  // lines costs one open and one write, and never blocks the host's event loop.
  let queued: string[] = [];
  let queuedBytes = 0;
  let flushing: Promise<void> | undefined;
  let failing = false;

  const writeBatch = async (batch: string): Promise<void> => {
    if (size > ROTATE_BYTES) {
      await rename(path, `${path}.1`);
      size = 0;
    }
    // Never through a symbolic link: whoever placed one would choose the file the log lands in.
    const file = await open(path, APPEND_NO_FOLLOW, PRIVATE_FILE_MODE);
    try {
      await file.writeFile(batch);
    } finally {
      await file.close();
    }
    size += Buffer.byteLength(batch);
  };

  const drain = async (): Promise<void> => {
    while (queued.length > 0) {
      const batch = queued.join('');
      queued = [];
      queuedBytes = 0;
      try {
        await writeBatch(batch);
        if (failing) {
          failing = false;
          out(`${prefix} diagnostic log writable again\n`);
        }
      } catch (error) {
        // One warning when writing stops (the lines of that time are lost), not one per line.
        if (!failing) {
          failing = true;
          out(`${prefix} diagnostic log unavailable: ${errorMessage(error)}\n`);
        }
      }
    }
  };

  const flush = (): Promise<void> => {
    flushing ??= drain().finally(() => {
      flushing = undefined;
    });
    return flushing;
  };

  const append = (line: string): void => {
    const entry = `${new Date(now()).toISOString()} ${line}\n`;
    // While the file cannot take them, lines beyond the cap are dropped rather than held.
    if (queuedBytes + entry.length > MAX_QUEUED_CHARS) return;
    queued.push(entry);
    queuedBytes += entry.length;
    if (flushing === undefined) setImmediate(() => void flush());
  };

  return {
    path,
    write(kind: LogKind, line: string): void {
      const text = clean(line);
      if (kind === 'console') out(`${prefix} ${text}\n`);
      else append(text);
    },
    host(line: string): void {
      const text = clean(line);
      out(`${prefix} ${text}\n`);
      append(text);
    },
    flush: () => (queued.length > 0 || flushing !== undefined ? flush() : Promise.resolve()),
  };
}

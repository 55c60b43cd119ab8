import type { LogSink } from './ports.js';

/**
 * The diagnostic log: single lines, never secrets. Callers never pass passwords, session tokens,
 * QR poll tokens, the node agent API token or tunnel configurations; as a safety net every line
 * is also scrubbed of each value the secret sources currently hold.
 */
export class Log {
  private readonly secretSources: Array<() => Iterable<string>> = [];

  constructor(private readonly sink: LogSink) {}

  /** Values returned by `source` (at the moment a line is written) never reach the sink. */
  addSecretSource(source: () => Iterable<string>): void {
    this.secretSources.push(source);
  }

  /** A diagnostic log line. */
  log(line: string): void {
    this.sink.write('log', this.scrub(line));
  }

  /** A console progress line. */
  console(line: string): void {
    this.sink.write('console', this.scrub(line));
  }

  /**
   * Replace every known secret value inside `line`, then fold it to one line.
   */
  scrub(line: string): string {
    return foldLine(
      scrubSecrets(
        String(line),
        this.secretSources.flatMap((source) => [...source()]),
      ),
    );
  }
}

/**
 * Shortest stored value the safety net looks for. A shorter one (a generated password such as
 * "android") can occur in fixed text ("Platform: android"), and redacting it there would both break
 * that line and tell the reader the secret. Secrets are never put into lines in the first place;
 * lines that carry an outside error's text redact the secrets they may hold where they are built.
 */
const SCRUB_MIN_LENGTH = 12;

/**
 * Replace every secret (of SCRUB_MIN_LENGTH characters or more) inside `text`. A secret that spans
 * several lines (a tunnel configuration) is also caught line by line, bare section headers aside.
 */
export function scrubSecrets(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const secret of secrets) {
    out = redact(out, secret);
    if (!secret.includes('\n')) continue;
    for (const part of secret.split(/\r?\n/)) {
      const piece = part.trim();
      if (!/^\[[^\]]*\]$/.test(piece)) out = redact(out, piece);
    }
  }
  return out;
}

/** One log line: line breaks shown as ⏎. */
export function foldLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, ' ⏎ ');
}

function redact(text: string, secret: string): string {
  return secret.length >= SCRUB_MIN_LENGTH && text.includes(secret) ? text.split(secret).join('[redacted]') : text;
}

/**
 * The text form of an error as log lines and error notices show it: its name and message, where a
 * plain `Error` (the app's own failures) is written "Exception: " + its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}`;
  return String(error);
}

/** The stack trace of an error, when it has one. */
export function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

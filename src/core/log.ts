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

  /** Replace every known secret value (of 4 characters or more) inside `line`, and fold it to one line. */
  scrub(line: string): string {
    let out = String(line).replace(/\r?\n/g, ' ⏎ ');
    for (const source of this.secretSources) {
      for (const secret of source()) {
        if (secret.length >= 4 && out.includes(secret)) out = out.split(secret).join('[redacted]');
      }
    }
    return out;
  }
}

/** The text form of an error as log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}`;
  return String(error);
}

/** The stack trace of an error, when it has one. */
export function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

import { VIEW_EVENTS_PATH, type ViewEvent } from '../app_view.js';
import type { HostState } from './bridge_ports.js';

const PAGE_PATH = /^\/[A-Za-z0-9_-]+\/$/;

export interface ViewStreamOptions {
  token: string;
  /** The host's address; the page's own origin when not given. */
  baseUrl?: string;
  fetch?: typeof fetch;
  onEvent(event: ViewEvent): void;
  /** Told how the host answered the stream, and when the stream ended. */
  onHostState(state: HostState): void;
  /** The host refused the stream for good (not a token of an earlier launch): the page cannot work. */
  onRefused(reason: string): void;
}

export interface ViewStream {
  /** Open the stream again if it is not open (a host that was gone may be back). */
  reopen(): Promise<void>;
  close(): void;
}

function eventsEndpoint(baseUrl: string | undefined): string {
  const base = baseUrl ?? (typeof location !== 'undefined' ? location.origin : '');
  return new URL(VIEW_EVENTS_PATH, base.endsWith('/') ? base : base + '/').href;
}

/** Each complete `data:` message of a server-sent events text, and the rest still to come. */
export function splitEvents(text: string): { messages: string[]; rest: string } {
  const messages: string[] = [];
  let rest = text;
  for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5));
    if (data.length > 0) messages.push(data.join('\n'));
  }
  return { messages, rest };
}

/**
 * The page's one stream from its host: the app's values and notices as they happen. While it is
 * open the page makes no request to learn of a change. A stream that ends (the host stopped or
 * restarted) is told as the host being unreachable; `reopen` tries again.
 */
export function openViewStream(options: ViewStreamOptions): ViewStream {
  const endpoint = eventsEndpoint(options.baseUrl);
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  let open: Promise<void> | undefined;
  let closed = false;
  let abort: AbortController | undefined;

  const run = async (): Promise<void> => {
    abort = new AbortController();
    let response: Response;
    try {
      response = await doFetch(endpoint, {
        headers: { Authorization: `Bearer ${options.token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
      });
    } catch {
      if (!closed) options.onHostState({ kind: 'unreachable' });
      return;
    }
    if (response.status === 401) {
      let relaunch: unknown;
      try {
        relaunch = ((await response.json()) as { relaunch?: unknown }).relaunch;
      } catch {
        relaunch = undefined;
      }
      options.onHostState(
        typeof relaunch === 'string' && PAGE_PATH.test(relaunch)
          ? { kind: 'token refused', relaunch }
          : { kind: 'token refused' },
      );
      return;
    }
    if (response.status >= 400 && response.status < 500) {
      closed = true;
      options.onRefused(`the host refused the page's stream (HTTP ${response.status})`);
      return;
    }
    if (!response.ok || response.body === null) {
      options.onHostState({ kind: 'unreachable' });
      return;
    }
    options.onHostState({ kind: 'answering' });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const split = splitEvents(text + decoder.decode(value, { stream: true }));
        text = split.rest;
        for (const message of split.messages) {
          let event: ViewEvent;
          try {
            event = JSON.parse(message) as ViewEvent;
          } catch {
            continue;
          }
          options.onEvent(event);
        }
      }
    } catch {
      // The host went away mid-stream.
    }
    if (!closed) options.onHostState({ kind: 'unreachable' });
  };

  const reopen = (): Promise<void> => {
    if (closed) return Promise.resolve();
    open ??= run().finally(() => (open = undefined));
    return open;
  };
  void reopen();
  return {
    reopen: () => {
      if (open !== undefined) return Promise.resolve();
      void reopen();
      return Promise.resolve();
    },
    close: () => {
      closed = true;
      abort?.abort();
    },
  };
}

import type { Clock, HttpClient, HttpRequest, HttpResponse } from './ports.js';

export class TimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(readonly limitMs: number) {
    super(`Future not completed after ${limitMs / 1000}s`);
  }
}

/** Wait `ms` on the clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Bound the wait for `work` by `ms`: past it the returned promise fails with a TimeoutError.
 * The work itself is not cancelled; its late result is dropped.
 */
export function withTimeLimit<T>(clock: Clock, work: Promise<T>, ms: number, onExpiry?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reject(new TimeoutError(ms));
      onExpiry?.();
    }, ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * One HTTP request the caller waits for `limitMs` at most (on its clock). The request carries the
 * limit, so the transport gives it up by itself too, and it is aborted the moment the caller
 * stops waiting: an abandoned request holds nothing on the device host.
 */
export function requestWithLimit(
  clock: Clock,
  http: HttpClient,
  req: HttpRequest,
  limitMs: number | undefined,
): Promise<HttpResponse> {
  if (limitMs === undefined) return http.request(req);
  const abandon = new AbortController();
  const sent = http.request({ ...req, limitMs, signal: abandon.signal });
  return withTimeLimit(clock, sent, limitMs, () => abandon.abort());
}

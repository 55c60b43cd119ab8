import { expect, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/ports.js';
import { settle } from '../../support/manual_clock.js';

/** The host's HTTP client, counting the requests still open so a test can wait for quiet. */
export class CountingHttp implements HttpClient {
  open = 0;
  /** Every request, in order. */
  readonly requests: HttpRequest[] = [];
  constructor(readonly inner: HttpClient & { close(): void }) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    this.open++;
    try {
      return await this.inner.request(req);
    } finally {
      this.open--;
    }
  }
  /** Every request answered (or failed) and its handling given a turn. */
  async quiet(): Promise<void> {
    await vi.waitFor(() => expect(this.open).toBe(0), { timeout: 5000, interval: 5 });
    await settle();
  }
}

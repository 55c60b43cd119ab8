import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../../src/core/ports.js';
import { createHttpClient, IDLE_TIMEOUT_MS } from '../../../src/host/platform/http_client.js';
import { startPanelStandin, type LoggedRequest, type PanelStandin } from '../../../src/standin/panel/panel_server.js';
import { ManualClock, settle } from '../../../support/manual_clock.js';
import { signInFixture, type SignInFixture } from './sign_in_fixture.js';

// Sign-in and QR calls have no time limit of their own: against a panel that accepts a request and
// then says nothing, only the host HTTP client's own bound gets them out.

let standin: PanelStandin;
let client: ReturnType<typeof createHttpClient>;
let f: SignInFixture;
/**
 * Requests now in flight through the counting wrapper; setup waits for it to fall back to zero.
 */
let open = 0;

beforeAll(async () => {
  standin = await startPanelStandin({ demoPassword: 'Sesame-open-4821' });
});
afterAll(async () => {
  await standin.close();
});

beforeEach(async () => {
  standin.clearScripts();
  const clock = new ManualClock();
  client = createHttpClient({ extraCaPem: standin.caPem, clock });
  const counting: HttpClient = {
    request: async (req) => {
      open++;
      try {
        return await client.request(req);
      } finally {
        // In finally, so a start-up load that rejects is also counted out and cannot leave the
        // wait below stuck.
        open--;
      }
    },
  };
  f = await signInFixture({ http: counting, clock }, { panelBaseUrl: standin.baseUrl });
  // The connection controller's own start-up loads answer first.
  await vi.waitFor(() => expect([standin.requests.length > 0, open]).toEqual([true, 0]));
  await settle();
  // Empties the log so that at() counts only calls made by the test itself.
  standin.requests.length = 0;
});
afterEach(() => {
  f.auth.qr.stopQrPolling();
  client.close();
});

const at = (path: string): LoggedRequest[] => standin.requests.filter((r) => r.path === path);

describe('a panel that stalls mid-call', () => {
  it('gives the Login button back once the transport gives the sign-in up', async () => {
    standin.script('login', { hang: true });
    f.auth.emailField.value = 'premium@norvane.demo';
    f.auth.passwordField.value = 'Sesame-open-4821';
    const done = f.auth.credentials.loginUser();
    // The request travels over a real socket, which the manual clock does not drive, so it must
    // have reached the panel before time is moved.
    await vi.waitFor(() => expect(at('login')).toHaveLength(1));
    // One millisecond short of the limit the login is still running; the next one ends it, which
    // pins the boundary.
    await f.clock.advance(IDLE_TIMEOUT_MS - 1);
    expect(f.auth.isLoggingIn.value).toBe(true);
    await f.clock.advance(1);
    await done;
    expect(f.auth.isLoggingIn.value).toBe(false);
    expect(f.log.text.find((l) => l.startsWith('❌ Login failed: '))).toMatch(
      /^❌ Login failed: HttpException: No reply data for 30 s; the request was given up \(127\.0\.0\.1:\d+\)$/,
    );
    expect(f.navigator.calls).toEqual([]);
    expect(f.auth.emailField.value).toBe('premium@norvane.demo');
  });

  it('polls a pairing again once a hung poll is given up, long before the next renewal', async () => {
    await f.auth.qr.getQrCode();
    standin.script('qr-login/poll', { hang: true });
    await f.clock.advance(10_000);
    await vi.waitFor(() => expect(at('qr-login/poll')).toHaveLength(1));
    await f.clock.advance(IDLE_TIMEOUT_MS);
    await settle();
    expect(f.log.text.some((l) => l.startsWith('❌ Error checking QR code status: HttpException: No reply data'))).toBe(
      true,
    );
    expect(f.auth.isCheckingQrStatus.value).toBe(false);
    await f.clock.advance(10_000);
    await vi.waitFor(() => expect(at('qr-login/poll')).toHaveLength(2));
    // Still one create, so the second poll belongs to the first pairing and not to a renewed one.
    expect(at('qr-login/create')).toHaveLength(1);
  });
});

/*
 * Drives QR and credential sign-in end to end: real HTTP requests go to a local panel server while
 * timers run on a fake clock. One server serves the whole suite, and each test gets a fresh HTTP
 * client and app. A test scripts replies or approves a pairing, moves the clock, waits for the
 * network to go quiet, then checks stored values, events, log lines and the requests the server
 * recorded. After each test the tokens seen on the wire join the secrets set, and the log is
 * searched for them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../../src/core/log.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { createHttpClient } from '../../../src/host/platform/http_client.js';
import { startPanelStandin, type LoggedRequest, type PanelStandin } from '../../../src/standin/panel/panel_server.js';
import { CountingHttp } from '../../support/counting_http.js';
import { settle } from '../../../support/manual_clock.js';
import { expectNoSecretsLogged, signInFixture, type SignInFixture } from './sign_in_fixture.js';

const DEMO_PASSWORD = 'Sesame-open-4821';
const SECOND = 1000;

let standin: PanelStandin;
let http: CountingHttp;
let f: SignInFixture;

beforeAll(async () => {
  standin = await startPanelStandin({ demoPassword: DEMO_PASSWORD });
});

afterAll(async () => {
  await standin.close();
});

beforeEach(async () => {
  // The server outlives each test, so a scripted reply left unused by one test would otherwise
  // answer a request in the next.
  standin.clearScripts();
  http = new CountingHttp(createHttpClient({ extraCaPem: standin.caPem }));
  f = await signInFixture({ http }, { panelBaseUrl: standin.baseUrl });
  f.secrets.add(DEMO_PASSWORD);
  // The connection controller's own start-up loads answer first (without a session).
  await http.quiet();
  // Emptied so that counts and index lookups such as at('login')[0] see just the requests the test
  // itself causes.
  standin.requests.length = 0;
});

afterEach(async () => {
  // The order matters: stop the timers so no new poll starts, close the client so a reply scripted
  // to hang cannot hold up the wait, then let the remaining requests settle before reading the
  // list.
  f.auth.qr.stopQrPolling();
  http.inner.close();
  await http.quiet();
  // Every poll token and access token the stand-in saw must stay out of the log.
  for (const req of standin.requests) {
    const pollToken = req.query['poll_token'];
    // An empty string is contained in every log line and is also shorter than the four characters
    // expectNoSecretsLogged demands, so it must not be added.
    if (pollToken !== undefined && pollToken !== '') f.secrets.add(pollToken);
    const bearer = req.headers['authorization']?.replace(/^Bearer /, '');
    // The literal text 'null' is left out because it is long enough to pass the length check and
    // could match harmless log lines that print a null.
    if (bearer !== undefined && bearer !== 'null' && bearer !== '') f.secrets.add(bearer);
  }
  // Catches a token that was stored but had not yet been sent in a request header.
  const token = f.services.store.readString(StoreKeys.token);
  if (token !== undefined && token !== '') f.secrets.add(token);
  expectNoSecretsLogged(f);
});

function at(path: string): LoggedRequest[] {
  return standin.requests.filter((r) => r.path === path);
}

/** Advance the fake clock and let the real sockets answer. */
async function advance(ms: number): Promise<void> {
  // Timers fire before the replies are waited for, so one step across several poll periods can
  // reach the next tick with a reply still open. Tests that need each poll answered step 10 s at a
  // time.
  await f.clock.advance(ms);
  await http.quiet();
}

describe('credential sign-in against the stand-in panel', () => {
  it('signs the premium demo account in, registers the device and opens home', async () => {
    f.auth.emailField.value = 'premium@norvane.demo';
    f.auth.passwordField.value = DEMO_PASSWORD;
    await f.auth.credentials.loginUser();
    await http.quiet();

    const [login] = at('login');
    expect(login?.headers['content-type']).toBe('application/json');
    expect(login?.headers['accept']).toBe('application/json');
    expect(login?.headers['authorization']).toBeUndefined();
    expect(JSON.parse(login?.body ?? '')).toEqual({
      email: 'premium@norvane.demo',
      password: DEMO_PASSWORD,
      device_id: 'TEST.BUILD.1',
    });
    const token = f.services.store.readString(StoreKeys.token) ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(f.services.store.read(StoreKeys.name)).toBe('premium-demo');
    expect(f.services.store.read(StoreKeys.password)).toBe(DEMO_PASSWORD);
    expect(f.navigator.top).toEqual({ name: 'home', autoConnectOnEntry: false });
    expect(f.log.has('markUserActive: Device marked active (active)')).toBe(true);
    expect(f.log.has('registerTvDevice [200]: {"status":true,"message":"Device registered"}')).toBe(true);
    const [register] = at('user/register-device');
    expect(register?.headers['authorization']).toBe('Bearer ' + token);
    expect(JSON.parse(register?.body ?? '')).toEqual({
      device_id: 'TEST.BUILD.1',
      device_name: 'Test TV',
      platform: 'android',
      device_type: 'android_tv',
    });
    // The account's data was loaded with the new session, in turn.
    const loads = standin.requests
      .map((r) => r.path)
      .filter((p) => ['vps-servers', 'servers', 'subscription/active', 'user'].includes(p));
    // Comparing the whole list checks both order and number: a repeated load would fail as well as
    // a swapped one.
    expect(loads).toEqual(['vps-servers', 'servers', 'subscription/active', 'user']);
  });

  it.each([
    ['a wrong password', 'premium@norvane.demo', 'not-the-password'],
    ['empty fields', '', ''],
  ])('refuses %s and keeps the fields', async (_label, email, password) => {
    f.auth.emailField.value = email;
    f.auth.passwordField.value = password;
    // The empty password is skipped, since expectNoSecretsLogged fails on secrets under four
    // characters.
    if (password.length >= 4) f.secrets.add(password);
    await f.auth.credentials.loginUser();
    // Empty fields are sent to the panel too; the refusal comes from its answer, not from a check
    // beforehand.
    expect(JSON.parse(at('login')[0]?.body ?? '')).toMatchObject({ email, password });
    expect(f.log.has('Invalid credentials')).toBe(true);
    expect(f.auth.isLoggingIn.value).toBe(false);
    expect(f.auth.emailField.value).toBe(email);
    // Searches the whole call history, so opening home and leaving it again would also be caught.
    expect(f.navigator.calls.filter((c) => c.route?.name === 'home')).toEqual([]);
    expect(f.services.store.read(StoreKeys.token)).toBeUndefined();
  });
});

describe('QR sign-in against the stand-in panel', () => {
  it('pairs, polls every 10 s and signs in once the phone approves', async () => {
    // The call resolves to the poll token; the code the user approves is held separately in
    // qrPairingCode.
    const pollToken = await f.auth.qr.getQrCode();
    const code = f.auth.qrPairingCode.value;
    expect(code).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    expect(f.auth.qrExpiresIn.value).toBe(300);
    // The refresh is due 10 s before the pairing expires: 300 - 10 = 290.
    expect(f.log.has('⏰ Starting 290s QR refresh timer...')).toBe(true);
    expect(JSON.parse(at('qr-login/create')[0]?.body ?? '')).toEqual({
      device_id: 'TEST.BUILD.1',
      device_name: 'Test TV',
      platform: 'android',
      device_type: 'android_tv',
    });

    // Stops at 9,999 ms, so the next single millisecond shows that the first poll comes at exactly
    // 10 s and not at once.
    await advance(10 * SECOND - 1);
    expect(at('qr-login/poll')).toEqual([]);
    await advance(1);
    const [poll] = at('qr-login/poll');
    expect(poll?.query).toEqual({ poll_token: pollToken });
    expect(poll?.headers['authorization']).toBeUndefined();
    expect(f.events).toEqual([{ ok: true, approved: false }]);

    // Approval changes just the server's state; the app learns of it from its next poll, at 20 s.
    expect(standin.approve(code, 'premium')).toBe(true);
    await advance(10 * SECOND);
    expect(f.events).toEqual([
      { ok: true, approved: false },
      { ok: true, approved: true },
    ]);
    const token = f.services.store.readString(StoreKeys.token) ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(f.services.store.readString(StoreKeys.name)).toMatch(/^[a-z1-8]{4,10}_android$/);
    expect(f.services.store.readString(StoreKeys.password)).toMatch(/^[a-z1-8]{1,8}$/);
    // The new session is good for the panel's authenticated calls.
    expect(at('user/mark-active')[0]?.headers['authorization']).toBe('Bearer ' + token);
    expect(f.log.has('markUserActive: Device marked active (active)')).toBe(true);
    // Ten minutes covers many poll periods and the 290 s refresh, so unchanged counts show that
    // approval ended both timers.
    await advance(600 * SECOND);
    expect(at('qr-login/poll')).toHaveLength(2);
    expect(at('qr-login/create')).toHaveLength(1);
  });

  it.each([
    ['410', { status: 410, body: { message: 'Gone' } }],
    ['404', { status: 404, body: { message: 'Pairing not found' } }],
    ['"EXPIRED" with an access_token', { body: { qr_status: 'EXPIRED', access_token: 'scripted-access-3e3e3e' } }],
  ])('renews the pairing on %s', async (_label, reply) => {
    // Added by hand because this token is neither stored nor sent back, so the collection after
    // the test would miss it.
    f.secrets.add('scripted-access-3e3e3e');
    const first = await f.auth.qr.getQrCode();
    standin.script('qr-login/poll', reply);
    await advance(10 * SECOND);
    expect(at('qr-login/create')).toHaveLength(2);
    expect(f.auth.qrPollToken.value).not.toBe(first);
    expect(f.auth.qrPollToken.value).not.toBe('');
    // Matters most for the third reply: the expired status wins over the access_token beside it,
    // and no session is stored.
    expect(f.services.store.read(StoreKeys.token)).toBeUndefined();
    expect(f.events).toEqual([]);
    await advance(10 * SECOND);
    // Index 0 is the poll that met the expired pairing; index 1 must carry the renewed token.
    expect(at('qr-login/poll')[1]?.query['poll_token']).toBe(f.auth.qrPollToken.value);
  });

  it('keeps the pairing and polling after a 500 answer, with no channel event', async () => {
    const token = await f.auth.qr.getQrCode();
    standin.script('qr-login/poll', { status: 500, body: { message: 'Server Error' } });
    await advance(10 * SECOND);
    expect(f.log.has('❌ Failed to check QR code status: HTTP 500')).toBe(true);
    expect(f.events).toEqual([]);
    await advance(10 * SECOND);
    // The scripted 500 answers one poll only. The second, at 20 s, reaches the normal pending
    // answer with the same token, so the pairing was not renewed.
    expect(at('qr-login/poll').map((r) => r.query['poll_token'])).toEqual([token, token]);
    expect(f.events).toEqual([{ ok: true, approved: false }]);
  });

  it('sends no second poll while one is still open', async () => {
    await f.auth.qr.getQrCode();
    standin.script('qr-login/poll', { hang: true });
    // Moves the clock directly, because the advance helper would go on to wait for a reply that
    // does not come.
    await f.clock.advance(10 * SECOND);
    await vi.waitFor(() => expect(at('qr-login/poll')).toHaveLength(1));
    await f.clock.advance(20 * SECOND);
    await settle();
    expect(at('qr-login/poll')).toHaveLength(1);
    // The ticks at 20 s and 30 s each find the first poll open, giving two skips.
    expect(f.log.text.filter((l) => l === '⏳ Status check in progress, skipping this cycle')).toHaveLength(2);
  });

  it.each([
    ['no poll_token', { body: { code: 'ABC-DEF', expires_in: 300 } }, 'Exception: No poll token found in response'],
    [
      'an error status',
      { status: 500, body: { message: 'Server Error' } },
      'Exception: HTTP 500: Failed to fetch QR code',
    ],
  ])('raises and sends the error for a create answer with %s', async (_label, reply, text) => {
    standin.script('qr-login/create', reply);
    // Turns the rejection into a value so the event can be compared with the same error. If the
    // call succeeded, failure would be undefined and the text check would fail.
    const failure = await f.auth.qr.getQrCode().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(errorText(failure)).toBe(text);
    expect(f.events).toEqual([{ ok: false, error: failure }]);
    expect(f.log.has('❌ Error getting QR Code: ' + text)).toBe(true);
    // Six poll periods pass without a request, so a failed create leaves no polling behind.
    await advance(60 * SECOND);
    expect(at('qr-login/poll')).toEqual([]);
  });

  it('keeps the poll token as what to encode when the create answer has no code', async () => {
    // expires_in arrives as text here and must still count as a number: '120' gives a 110 s
    // refresh timer.
    standin.script('qr-login/create', {
      status: 201,
      body: { poll_token: 'scripted-poll-5a5a5a5a', expires_in: '120' },
    });
    f.secrets.add('scripted-poll-5a5a5a5a');
    expect(await f.auth.qr.getQrCode()).toBe('scripted-poll-5a5a5a5a');
    expect(f.auth.qrPairingCode.value).toBe('');
    expect(f.log.has('⏰ Starting 110s QR refresh timer...')).toBe(true);
  });

  it('sends nothing more once the login screen is left', async () => {
    await f.auth.qr.getQrCode();
    await advance(10 * SECOND);
    f.auth.qr.stopQrPolling();
    const before = standin.requests.length;
    await advance(60 * SECOND);
    await advance(600 * SECOND);
    // Limited to QR paths because other parts of the running app may still send requests as the
    // clock moves.
    expect(standin.requests.slice(before).filter((r) => r.path.startsWith('qr-login/'))).toEqual([]);
    expect(f.auth.qr.hasTimers).toBe(false);
  });

  it('completes an approval whose poll was in flight when the login screen was left', async () => {
    await f.auth.qr.getQrCode();
    standin.approve(f.auth.qrPairingCode.value, 'basic');
    // The delay keeps the reply open long enough for polling to be stopped first. The token stored
    // below is the scripted one, which shows that stopping ends later ticks but does not discard
    // an answer already under way.
    standin.script('qr-login/poll', {
      delayMs: 150,
      body: { qr_status: 'approved', access_token: 'late-access-7b7b7b7b' },
    });
    f.secrets.add('late-access-7b7b7b7b');
    await f.clock.advance(10 * SECOND);
    // Waits until the server has the request; stopping earlier would not prove that the poll was
    // in flight.
    await vi.waitFor(() => expect(at('qr-login/poll')).toHaveLength(1));
    f.auth.qr.stopQrPolling();
    await http.quiet();
    expect(f.services.store.read(StoreKeys.token)).toBe('late-access-7b7b7b7b');
    expect(f.events).toEqual([{ ok: true, approved: true }]);
    await advance(60 * SECOND);
    expect(at('qr-login/poll')).toHaveLength(1);
  });
});

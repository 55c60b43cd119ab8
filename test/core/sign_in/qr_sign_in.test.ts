/*
 * Drives sign-in by QR pairing on a fake clock: a create call hands out a poll token and a code,
 * then one timer polls every 10 seconds and another renews the pairing. A poll either leaves the
 * pairing waiting, replaces it, or, on approval, stores a session and stops both timers. Cases set
 * the answers for the create and poll paths, advance the clock, and read the requests, the log and
 * the events in f.events. The default answers are set before each case and can be replaced in the
 * middle of one, which is how a pairing's fate is changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../../src/core/models/protocol.js';
import type { HttpResponse } from '../../../src/core/ports.js';
import { createPanelClient } from '../../../src/core/panel/panel_client.js';
import { AuthController } from '../../../src/core/sign_in/auth_controller.js';
import { errorText } from '../../../src/core/log.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { jsonReply, TEST_SETTINGS } from '../../support/fake_platform.js';
import { settle } from '../../../support/manual_clock.js';
import {
  expectNoSecretsLogged,
  pending,
  signInFixture,
  type Answer,
  type Pending,
  type SignInFixture,
} from './sign_in_fixture.js';

let f: SignInFixture;
/**
 * Counts create answers, so the tokens of successive pairings differ: the first contains
 * poll-token-1, the one after a renewal poll-token-2.
 */
let pairings = 0;

/** Each create answer hands out a fresh poll token (recorded as a secret). */
function createAnswers(extra: Record<string, unknown> = { code: 'K7Q-24M', expires_in: 300 }): void {
  f.routes.set('qr-login/create', () => {
    // Counted when the panel answers, not when the handler is set; a case that swaps in a failing
    // handler therefore doesn't use up a number.
    pairings++;
    const pollToken = `poll-token-${pairings}-9d2f71c4e8`;
    f.secrets.add(pollToken);
    return jsonReply(201, { poll_token: pollToken, ...extra });
  });
}

function answerPoll(answer: Answer): void {
  f.routes.set('qr-login/poll', answer);
}

function pollJson(body: unknown, status = 200): void {
  answerPoll(() => jsonReply(status, body));
}

beforeEach(async () => {
  pairings = 0;
  f = await signInFixture();
  createAnswers();
  pollJson({ qr_status: 'pending' });
});

afterEach(() => {
  expectNoSecretsLogged(f);
});

const SECOND = 1000;

describe('fetching a pairing', () => {
  it('posts the device fields, keeps the answer and starts both timers', async () => {
    const token = await f.auth.qr.getQrCode();
    const [create] = f.sent('qr-login/create');
    expect(create?.url).toBe(TEST_SETTINGS.panelBaseUrl + 'qr-login/create');
    expect(create?.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(create?.body).toBe(
      '{"device_id":"TEST.BUILD.1","device_name":"Test TV","platform":"android","device_type":"android_tv"}',
    );
    expect(token).toBe('poll-token-1-9d2f71c4e8');
    expect(f.auth.qrPollToken.value).toBe(token);
    expect(f.auth.qrPairingCode.value).toBe('K7Q-24M');
    expect(f.auth.qrExpiresIn.value).toBe(300);
    expect(f.auth.isQrPolling.value).toBe(true);
    expect(f.auth.qr.hasTimers).toBe(true);
    expect(f.log.text).toEqual(
      expect.arrayContaining([
        '🔄 Fetching new QR code from ' + TEST_SETTINGS.panelBaseUrl + 'qr-login/create',
        '📤 QR create payload: {"device_id":"TEST.BUILD.1","device_name":"Test TV","platform":"android","device_type":"android_tv"}',
        'QR API Response Status: 201',
        '⏰ Starting 290s QR refresh timer...',
        'Pairing code: K7Q-24M (expires in 300s)',
        '🔄 Starting QR code status checking with interval: 10000 ms',
      ]),
    );
  });

  it('names the device "TV" while the model name is empty', async () => {
    // The fixture is new, so the create answer has to be set again; the routes from beforeEach
    // belong to the old one.
    f = await signInFixture({ device: { describe: async () => ({ id: 'B1', model: '' }) } });
    createAnswers();
    await f.auth.qr.getQrCode();
    expect(JSON.parse(f.sent('qr-login/create')[0]!.body!)).toMatchObject({ device_id: 'B1', device_name: 'TV' });
  });

  it('keeps the poll token as what to encode when the answer has no code', async () => {
    createAnswers({ expires_in: 300 });
    const token = await f.auth.qr.getQrCode();
    expect(f.auth.qrPairingCode.value).toBe('');
    expect(f.auth.qrPollToken.value).toBe(token);
    expect(f.log.has('Pairing code:  (expires in 300s)')).toBe(true);
  });

  // A renewal comes 10 s before expiry, counted in whole seconds: 300 gives 290, the text '300'
  // too, and 120.7 gives 110. From 15 down, or without a usable number, the period is 180 s; 16 is
  // the lowest value here that is still used, giving 6.
  it.each([
    [300, 290],
    [16, 6],
    [15, 180],
    [0, 180],
    [undefined, 180],
    ['abc', 180],
    ['300', 290],
    [120.7, 110],
  ])('renews a pairing with expires_in %j every %i s', async (expiresIn, period) => {
    createAnswers(expiresIn === undefined ? {} : { expires_in: expiresIn });
    await f.auth.qr.getQrCode();
    expect(f.log.has(`⏰ Starting ${period}s QR refresh timer...`)).toBe(true);
    // One millisecond short of the period nothing may be sent; the next one triggers the renewal,
    // so the timer is exact to the tick.
    await f.clock.advance(period * SECOND - 1);
    expect(f.sent('qr-login/create')).toHaveLength(1);
    await f.clock.advance(1);
    expect(f.log.has('🔁 QR code expired — regenerating...')).toBe(true);
    expect(f.sent('qr-login/create')).toHaveLength(2);
  });

  it.each([
    [
      'an error status',
      () => jsonReply(500, { message: 'Server Error' }),
      'Exception: HTTP 500: Failed to fetch QR code',
    ],
    [
      'no poll_token',
      () => jsonReply(200, { code: 'X', expires_in: 300 }),
      'Exception: No poll token found in response',
    ],
    ['a null poll_token', () => jsonReply(201, { poll_token: null }), 'Exception: No poll token found in response'],
    ['a body that is not JSON', () => jsonReply(200, '<html>'), 'FormatException: '],
  ] as const)('raises and sends the error for %s', async (_label, answer, text) => {
    f.routes.set('qr-login/create', answer);
    // Turns the rejection into a value, so the same error object can be compared with the one sent
    // on the channel. A fetch that succeeds gives undefined and fails the checks.
    const failure = await f.auth.qr.getQrCode().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(errorText(failure)).toContain(text);
    expect(f.events).toEqual([{ ok: false, error: failure }]);
    expect(f.log.text.find((l) => l.startsWith('❌ Error getting QR Code: '))).toContain(text);
    expect(f.auth.isQrPolling.value).toBe(false);
    expect(f.auth.qrPollToken.value).toBe('');
    // Six poll intervals pass without a request, so a failed first fetch leaves no polling behind.
    await f.clock.advance(60 * SECOND);
    expect(f.sent('qr-login/poll')).toEqual([]);
  });

  it('retries a failed renewal at the next renewal tick', async () => {
    await f.auth.qr.getQrCode();
    f.routes.set('qr-login/create', () => jsonReply(503, {}));
    // The renewal at 290 s fails, but its timer keeps running, so the next try comes at 580 s. The
    // failed one drew no number, hence poll-token-2 and not 3 after three create calls.
    await f.clock.advance(290 * SECOND);
    expect(f.events.filter((e) => !e.ok)).toHaveLength(1);
    f.events.length = 0;
    createAnswers();
    await f.clock.advance(290 * SECOND);
    expect(f.sent('qr-login/create')).toHaveLength(3);
    expect(f.auth.qrPollToken.value).toBe('poll-token-2-9d2f71c4e8');
    expect(f.auth.isQrPolling.value).toBe(true);
  });
});

describe('polling a pairing', () => {
  it('polls first exactly one interval after the pairing, with only the Accept header', async () => {
    const token = await f.auth.qr.getQrCode();
    await f.clock.advance(10 * SECOND - 1);
    expect(f.sent('qr-login/poll')).toEqual([]);
    await f.clock.advance(1);
    const [poll] = f.sent('qr-login/poll');
    expect(poll?.method).toBe('GET');
    expect(poll?.url).toBe(`${TEST_SETTINGS.panelBaseUrl}qr-login/poll?poll_token=${token}`);
    // No Authorization: the pairing is known by the token in the query alone, as there's no
    // session yet.
    expect(poll?.headers).toEqual({ Accept: 'application/json' });
    expect(f.events).toEqual([{ ok: true, approved: false }]);
    await f.clock.advance(10 * SECOND);
    expect(f.sent('qr-login/poll')).toHaveLength(2);
  });

  it('sends no second request while one is open', async () => {
    const reply = pending<HttpResponse>();
    answerPoll(() => reply.promise);
    await f.auth.qr.getQrCode();
    // Ticks fall at 10, 20 and 30 s. The first sends the held request, the other two find it open
    // and log a skip, hence two lines.
    await f.clock.advance(30 * SECOND);
    expect(f.sent('qr-login/poll')).toHaveLength(1);
    expect(f.log.text.filter((l) => l === '⏳ Status check in progress, skipping this cycle')).toHaveLength(2);
    // The guard is in the check itself, so a direct call is turned away too, not only a timer
    // tick.
    expect(await f.auth.qr.checkQrCodeStatus(f.auth.qrPollToken.value)).toBe(false);
    expect(f.sent('qr-login/poll')).toHaveLength(1);
    reply.resolve(jsonReply(200, { qr_status: 'pending' }));
    await settle();
    expect(f.auth.isCheckingQrStatus.value).toBe(false);
    await f.clock.advance(10 * SECOND);
    expect(f.sent('qr-login/poll')).toHaveLength(2);
  });

  // Waiting answers are logged only in the first 500 ms after each multiple of 2,500 ms on the
  // clock: offset 499 logs, 500 doesn't. The status is printed in lower case, a missing one as
  // PENDING. The event goes out in either case.
  it.each([
    [0, 'pending', '⏳ QR Code Status: pending'],
    [499, 'Waiting', '⏳ QR Code Status: waiting'],
    [0, null, '⏳ QR Code Status: PENDING'],
    [500, 'pending', undefined],
    [2499, 'pending', undefined],
  ])('at %i ms past a 2.5 s mark, status %j logs %j', async (offset, status, line) => {
    pollJson(status === null ? {} : { qr_status: status });
    // Moves the clock to the wanted offset. With the clock 700 past a mark and offset 499 it
    // advances (1800 + 499) % 2500 = 2299 ms, landing on 2999, which is 499 past the next mark.
    // The 10 s to the poll are exactly four such spans, so the offset still holds then.
    await f.clock.advance((2500 - (f.clock.now() % 2500) + offset) % 2500);
    await f.auth.qr.getQrCode();
    await f.clock.advance(10 * SECOND);
    expect(f.clock.now() % 2500).toBe(offset);
    const logged = f.log.text.filter((l) => l.startsWith('⏳ QR Code Status'));
    expect(logged).toEqual(line === undefined ? [] : [line]);
    expect(f.events).toEqual([{ ok: true, approved: false }]);
  });

  // Expiry is judged before the token and regardless of case: the token is neither stored nor
  // announced, and the renewal sends no event.
  it.each(['EXPIRED', 'Expired', 'expired'])('renews on "%s" even when an access_token comes along', async (status) => {
    f.secrets.add('access-token-never-used');
    await f.auth.qr.getQrCode();
    pollJson({ qr_status: status, access_token: 'access-token-never-used' });
    await f.clock.advance(10 * SECOND);
    expect(f.log.has('⌛ QR code expired — regenerating')).toBe(true);
    expect(f.sent('qr-login/create')).toHaveLength(2);
    expect(f.auth.qrPollToken.value).toBe('poll-token-2-9d2f71c4e8');
    expect(f.services.store.read(StoreKeys.token)).toBeUndefined();
    expect(f.events).toEqual([]);
    expect(f.auth.isQrPolling.value).toBe(true);
  });

  // Unlike the error statuses in the next table, 404 and 410 say that this token is of no more
  // use, so the renewal doesn't wait for its timer.
  it.each([410, 404])('renews at once when the poll token is rejected with %i', async (status) => {
    await f.auth.qr.getQrCode();
    pollJson({ message: 'Unknown poll token' }, status);
    await f.clock.advance(10 * SECOND);
    expect(f.log.has(`❌ Poll token rejected (HTTP ${status}) — regenerating`)).toBe(true);
    expect(f.sent('qr-login/create')).toHaveLength(2);
    expect(f.auth.qrPollToken.value).toBe('poll-token-2-9d2f71c4e8');
    expect(f.events).toEqual([]);
    // The new pairing is polled one interval after it arrived, with its own token.
    await f.clock.advance(10 * SECOND);
    expect(f.sent('qr-login/poll')[1]?.url).toContain('poll_token=poll-token-2-9d2f71c4e8');
  });

  // These failures say nothing about the pairing, so it's kept and polled again. A 401 is handled
  // like a 500 here, even with the body that elsewhere marks an ended session.
  it.each([
    ['a 500 answer', () => jsonReply(500, { message: 'Server Error' }), '❌ Failed to check QR code status: HTTP 500'],
    [
      'a 401 answer',
      () => jsonReply(401, { message: 'Unauthenticated.' }),
      '❌ Failed to check QR code status: HTTP 401',
    ],
    [
      'a body that is not JSON',
      () => jsonReply(200, 'oops', 'text/plain'),
      '❌ Error checking QR code status: FormatException',
    ],
    ['a JSON array', () => jsonReply(200, []), '❌ Error checking QR code status: Exception'],
    [
      'a network failure',
      () => Promise.reject(new Error('socket hang up')),
      '❌ Error checking QR code status: Exception: socket hang up',
    ],
  ] as const)('keeps the pairing and polling after %s, sending nothing', async (_label, answer, line) => {
    const token = await f.auth.qr.getQrCode();
    answerPoll(answer);
    await f.clock.advance(10 * SECOND);
    expect(f.log.text.some((l) => l.startsWith(line))).toBe(true);
    expect(f.events).toEqual([]);
    expect(f.auth.isCheckingQrStatus.value).toBe(false);
    expect(f.auth.qrPollToken.value).toBe(token);
    expect(f.services.store.read(StoreKeys.token)).toBeUndefined();
    // The second poll shows that the failure released the in-flight flag and left the timer
    // running.
    await f.clock.advance(10 * SECOND);
    expect(f.sent('qr-login/poll')).toHaveLength(2);
    expect(f.sent('qr-login/create')).toHaveLength(1);
  });

  it('keeps the poll token out of a failure line that names the request', async () => {
    const token = await f.auth.qr.getQrCode();
    // The poll token travels in the query, so an error that quotes the address carries it into the
    // log text.
    answerPoll((req) => Promise.reject(new Error(`GET ${req.url} failed`)));
    await f.clock.advance(10 * SECOND);
    expect(f.log.text.find((l) => l.startsWith('❌ Error checking QR code status'))).toBe(
      `❌ Error checking QR code status: Exception: GET ${TEST_SETTINGS.panelBaseUrl}qr-login/poll?poll_token=[redacted] failed`,
    );
    expect(f.rawLines.some((l) => l.includes(token))).toBe(false);
  });
});

describe('approval', () => {
  // A token field is enough whatever the status says, even pending; without one, the status words
  // shown here do, in mixed case too. With no token to store, an empty text is stored.
  it.each([
    [
      'an access_token with a pending status',
      { qr_status: 'pending', access_token: 'qr-access-1a2b3c4d' },
      'qr-access-1a2b3c4d',
    ],
    ['an access_token alone', { access_token: 'qr-access-5e6f7a8b' }, 'qr-access-5e6f7a8b'],
    ['an empty access_token', { qr_status: 'pending', access_token: '' }, ''],
    ['"approved" without a token', { qr_status: 'approved' }, ''],
    ['"Authenticated" without a token', { qr_status: 'Authenticated' }, ''],
    ['"CONFIRMED" without a token', { qr_status: 'CONFIRMED' }, ''],
    ['"success" without a token', { qr_status: 'success' }, ''],
  ])('signs in on %s', async (_label, answer, storedToken) => {
    if (storedToken !== '') f.secrets.add(storedToken);
    await f.services.store.write(StoreKeys.lastSelectedProtocol, 'openvpn');
    const setProtocol = vi.spyOn(f.vpn.selection, 'setProtocol');
    f.routes.set('user/mark-active', () =>
      jsonReply(200, { status: true, message: 'ok', activation_status: 'active' }),
    );
    f.routes.set('user/register-device', () => jsonReply(201, {}));
    await f.auth.qr.getQrCode();
    pollJson(answer);
    await f.clock.advance(10 * SECOND);
    await settle();

    const store = f.services.store;
    expect(store.read(StoreKeys.token)).toBe(storedToken);
    const name = store.readString(StoreKeys.name) ?? '';
    // The stored name is a random part of 4 to 10 characters plus '_android' with 8, which gives
    // the bounds of 12 to 18 below. The digits 0 and 9 don't occur.
    expect(name).toMatch(/^[a-z1-8]{4,10}_android$/);
    expect(name.length).toBeGreaterThanOrEqual(12);
    expect(name.length).toBeLessThanOrEqual(18);
    // The password is made up as well, as the approval brings none, and may be as short as one
    // character.
    expect(store.readString(StoreKeys.password)).toMatch(/^[a-z1-8]{1,8}$/);
    expect(f.events).toEqual([{ ok: true, approved: true }]);
    expect(setProtocol.mock.calls).toEqual([[Protocol.openVPN]]);
    expect(f.auth.qr.hasTimers).toBe(false);
    expect(f.auth.isQrPolling.value).toBe(false);
    expect(f.auth.isCheckingQrStatus.value).toBe(false);

    const user = name.slice(0, -'_android'.length);
    // If this line were missing, indexOf would give -1 and slice(-1) only the last line, so the
    // list check below would fail as it should.
    const from = f.log.text.indexOf('🎯 QR Code Status: AUTHENTICATED ✅');
    expect(f.log.text.slice(from)).toEqual(
      expect.arrayContaining([
        'Generated random username: ' + user,
        '🛑 Stopping all timers...',
        '⏹️ Stopping QR code status checking',
        '✅ User data stored from QR authentication',
        'Name: ' + name,
        'Platform: android',
        'Restoring last selected protocol: openvpn',
      ]),
    );
    if (storedToken === '') {
      expect(f.log.has('markUserActive: No token found, skipping.')).toBe(true);
      expect(f.sent('user/register-device')).toEqual([]);
    } else {
      expect(f.sent('user/mark-active')[0]?.headers['Authorization']).toBe('Bearer ' + storedToken);
      expect(f.sent('user/register-device')).toHaveLength(1);
    }
    // Nothing polls or renews afterwards.
    await f.clock.advance(600 * SECOND);
    // 600 s would hold 60 polls and two renewals, at 290 and 580 s, if either timer were still
    // alive.
    expect(f.sent('qr-login/poll')).toHaveLength(1);
    expect(f.sent('qr-login/create')).toHaveLength(1);
  });

  it('returns true only from the call that completed the sign-in', async () => {
    const token = await f.auth.qr.getQrCode();
    f.auth.qr.stopQrPolling();
    pollJson({ qr_status: 'pending' });
    expect(await f.auth.qr.checkQrCodeStatus(token)).toBe(false);
    expect(await f.auth.qr.checkQrCodeStatus('')).toBe(false);
    f.secrets.add('qr-access-0f0f0f0f');
    pollJson({ access_token: 'qr-access-0f0f0f0f' });
    expect(await f.auth.qr.checkQrCodeStatus(token)).toBe(true);
    // Three calls but two requests: the empty token is turned away before anything is sent.
    expect(f.sent('qr-login/poll')).toHaveLength(2);
  });
});

describe('stopping', () => {
  it('stops both timers when the login screen goes away; nothing reaches the panel afterwards', async () => {
    await f.auth.qr.getQrCode();
    await f.clock.advance(10 * SECOND);
    const before = f.http.requests.length;
    f.auth.qr.stopQrPolling();
    expect(f.log.text.slice(-3)).toEqual([
      '🛑 Leaving login screen — stopping QR polling',
      '🛑 Stopping all timers...',
      '⏹️ Stopping QR code status checking',
    ]);
    expect(f.auth.isQrPolling.value).toBe(false);
    await f.clock.advance(600 * SECOND);
    expect(f.http.requests.slice(before).filter((r) => r.url.includes('qr-login'))).toEqual([]);
    // The pairing stays shown until the next fetch.
    expect(f.auth.qrPollToken.value).toBe('poll-token-1-9d2f71c4e8');
    expect(f.auth.qrPairingCode.value).toBe('K7Q-24M');
  });

  it('completes an approval whose poll was in flight when polling stopped', async () => {
    const reply = pending<HttpResponse>();
    // Held open until after the stop: stopping ends the timers but doesn't drop an answer under
    // way, so an approval given at the last moment isn't lost.
    answerPoll(() => reply.promise);
    await f.auth.qr.getQrCode();
    await f.clock.advance(10 * SECOND);
    expect(f.auth.isCheckingQrStatus.value).toBe(true);
    f.auth.qr.stopQrPolling();
    // Stopping clears the in-flight flag at once, before the answer arrives.
    expect(f.auth.isCheckingQrStatus.value).toBe(false);
    f.secrets.add('qr-access-late-4c4c4c');
    reply.resolve(jsonReply(200, { qr_status: 'approved', access_token: 'qr-access-late-4c4c4c' }));
    await settle();
    expect(f.services.store.read(StoreKeys.token)).toBe('qr-access-late-4c4c4c');
    expect(f.events).toEqual([{ ok: true, approved: true }]);
  });

  // Each row is a way to end the pairing while the next create call is open. The late answer must
  // not restart the timers: a closed login screen or a finished sign-in would then go on polling.
  it.each<[string, (poll: Pending<HttpResponse>) => Promise<void> | void]>([
    ['the login screen goes away', () => f.auth.qr.stopQrPolling()],
    ['a credential sign-in stops all timers', () => f.auth.qr.stopAllTimers()],
    [
      'a poll in flight approves the previous pairing',
      async (poll) => {
        f.secrets.add('qr-access-meanwhile-1e1e1e');
        poll.resolve(jsonReply(200, { access_token: 'qr-access-meanwhile-1e1e1e' }));
        await settle();
        expect(f.events).toContainEqual({ ok: true, approved: true });
      },
    ],
  ])('lets a pairing that arrives after %s change nothing', async (_case, stop) => {
    await f.auth.qr.getQrCode();
    const poll = pending<HttpResponse>();
    answerPoll(() => poll.promise);
    await f.clock.advance(10 * SECOND);
    const created = pending<HttpResponse>();
    f.routes.set('qr-login/create', () => created.promise);
    // The refresh button asks for a new pairing; its answer is slow.
    const late = f.auth.qr.getQrCode();
    await settle();
    await stop(poll);
    const requests = f.http.requests.length;
    f.secrets.add('poll-token-late-7c7c7c7c');
    created.resolve(jsonReply(201, { poll_token: 'poll-token-late-7c7c7c7c', code: 'LAT-E00', expires_in: 300 }));
    // The late call still resolves for its caller; only its effects on the shared state are left
    // out.
    await late;
    expect(f.auth.qr.hasTimers).toBe(false);
    expect(f.auth.isQrPolling.value).toBe(false);
    expect(f.auth.qrPollToken.value).not.toBe('poll-token-late-7c7c7c7c');
    await f.clock.advance(600 * SECOND);
    expect(f.http.requests.slice(requests).filter((r) => r.url.includes('qr-login'))).toEqual([]);
    // Ends the poll that the first two rows leave open. In the third it was answered before, and a
    // settled promise ignores a second resolve.
    poll.resolve(jsonReply(200, { qr_status: 'pending' }));
    await settle();
  });

  it('does not poll a pairing whose poll token is empty', async () => {
    // An empty poll token isn't an error as a missing one is: the call returns it, but polling
    // refuses to start.
    f.routes.set('qr-login/create', () => jsonReply(201, { poll_token: '', code: 'EMP-TY0', expires_in: 300 }));
    expect(await f.auth.qr.getQrCode()).toBe('');
    expect(f.log.has('❌ No encrypted token available for status checking')).toBe(true);
    expect(f.auth.isQrPolling.value).toBe(false);
    await f.clock.advance(60 * SECOND);
    expect(f.sent('qr-login/poll')).toEqual([]);
  });

  it('closes the channel and stops the timers when the registry removes the controller', async () => {
    await f.auth.qr.getQrCode();
    const late: unknown[] = [];
    f.auth.qrStatusStream.subscribe((e) => late.push(e));
    // Deleting from the registry is what triggers the clean-up; no stop is called here.
    f.registry.delete(AuthController);
    expect(f.auth.qr.hasTimers).toBe(false);
    await f.clock.advance(600 * SECOND);
    expect(f.sent('qr-login/poll')).toEqual([]);
    expect(f.sent('qr-login/create')).toHaveLength(1);
    // A fetch after closing still works for its caller but sends nothing on the channel.
    f.routes.set('qr-login/create', () => jsonReply(500, {}));
    await expect(f.auth.qr.getQrCode()).rejects.toThrow('HTTP 500: Failed to fetch QR code');
    expect(late).toEqual([]);
    expect(f.events).toEqual([]);
  });
});

describe('the status channel', () => {
  it('gives each listener only the events sent after it attached', async () => {
    await f.auth.qr.getQrCode();
    await f.clock.advance(10 * SECOND);
    const second: unknown[] = [];
    // Polls come at 10, 20 and 30 s. This listener is attached after the first and detached before
    // the third, so it gets one event out of three.
    const detach = f.auth.qrStatusStream.subscribe((e) => second.push(e));
    await f.clock.advance(10 * SECOND);
    detach();
    await f.clock.advance(10 * SECOND);
    expect(f.events).toHaveLength(3);
    expect(second).toEqual([{ ok: true, approved: false }]);
  });

  it('keeps sending to the others when one listener throws', async () => {
    // Attached before the recording listener below, so a throw that broke the sending loop would
    // keep the event from it.
    f.auth.qrStatusStream.subscribe(() => {
      throw new Error('listener fault');
    });
    const after: unknown[] = [];
    f.auth.qrStatusStream.subscribe((e) => after.push(e));
    await f.auth.qr.getQrCode();
    await f.clock.advance(10 * SECOND);
    expect(after).toEqual([{ ok: true, approved: false }]);
    expect(f.events).toEqual([{ ok: true, approved: false }]);
    // The fault must not leave the flag up either, or later checks would be skipped.
    expect(f.auth.isCheckingQrStatus.value).toBe(false);
  });
});

describe('construction', () => {
  it('starts nothing: a dropped candidate leaves no timer and sends no request', async () => {
    // Compared with the count after construction; other timers of the fixture may be running, so
    // zero isn't expected.
    const timers = f.clock.pending;
    const requests = f.http.requests.length;
    const candidate = new AuthController(f.services, createPanelClient(f.services), f.vpn);
    // put keeps the controller already registered and returns it, so the candidate is dropped
    // without a stop being called on it. A timer started in its constructor would run on with
    // nobody to end it.
    expect(f.registry.put(candidate)).toBe(f.auth);
    await settle();
    expect(f.clock.pending).toBe(timers);
    expect(f.http.requests.length).toBe(requests);
  });
});

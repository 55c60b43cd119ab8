/*
 * Drives password sign-in, the calls that follow it, the remembered protocol and logout against a
 * fake panel. A case sets handlers per panel path in f.routes, runs a controller method, and reads
 * the results from the shared fixture: stored keys, notices, log lines, navigation and sent
 * requests. The account and server loads are stubbed before each case, so a case that wants the
 * real ones must restore them first. After each case expectNoSecretsLogged runs on the current
 * fixture, which is why passwords and tokens are registered in f.secrets.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Protocol } from '../../../src/core/models/protocol.js';
import type { HttpResponse } from '../../../src/core/ports.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { noticeColor } from '../../../src/ui/kit/notice_colors.js';
import { jsonReply, TEST_SETTINGS } from '../../support/fake_platform.js';
import { settle } from '../../../support/manual_clock.js';
import {
  bodyOf,
  expectNoSecretsLogged,
  panelPath,
  pending,
  signInFixture,
  type SignInFixture,
} from './sign_in_fixture.js';

const PASSWORD = 'Tr0ub4dor&3-typed';
const TOKEN = 'session-token-7f3a9c2e';

let f: SignInFixture;
let loads: Array<MockInstance<() => Promise<void>>>;

beforeEach(async () => {
  // A case may replace f with a fixture of its own; the secrets and stubs set here stay with the
  // old one, so such a case has to register its secrets again.
  f = await signInFixture();
  f.secrets.add(PASSWORD).add(TOKEN);
  // The follow-up loads are the connection controller's and tested with it.
  loads = [
    vi.spyOn(f.vpn.catalogue, 'getVpsServers').mockResolvedValue(undefined),
    vi.spyOn(f.vpn.catalogue, 'getServers').mockResolvedValue(undefined),
    vi.spyOn(f.vpn.account, 'getPremium').mockResolvedValue(undefined),
    vi.spyOn(f.vpn.account, 'getUserData').mockResolvedValue(undefined),
  ];
});

afterEach(() => {
  expectNoSecretsLogged(f);
});

function typeCredentials(email = 'jane@norvane.demo', password = PASSWORD): void {
  f.auth.emailField.value = email;
  f.auth.passwordField.value = password;
}

/**
 * With no status given, refusals also arrive as HTTP 200, so only the body tells them from a
 * success.
 */
function answerLogin(body: unknown, status = 200): void {
  f.routes.set('login', () => jsonReply(status, body));
}

describe('loginUser', () => {
  // Only the boolean true is a success: the text 'true' and the number 1, though truthy, are
  // refusals. A refusal writes neither token nor password to the store and keeps both fields for
  // another try.
  it.each([
    ['the text "true"', { status: 'true', message: 'Invalid credentials' }],
    ['the number 1', { status: 1, message: 'Invalid credentials' }],
    ['false', { status: false, message: 'Invalid credentials' }],
    ['missing', { message: 'Invalid credentials' }],
  ])('treats a status of %s as a refusal', async (_label, body) => {
    typeCredentials();
    answerLogin(body);
    await f.auth.credentials.loginUser();

    expect(f.log.has('Invalid credentials')).toBe(true);
    expect(f.auth.isLoggingIn.value).toBe(false);
    expect(f.auth.emailField.value).toBe('jane@norvane.demo');
    expect(f.auth.passwordField.value).toBe(PASSWORD);
    expect(f.navigator.calls).toEqual([]);
    expect(f.services.store.read(StoreKeys.token)).toBeUndefined();
    expect(f.services.store.read(StoreKeys.password)).toBeUndefined();
    // A refusal counts as a finished sign-in and so prints this line; the failure cases further
    // down check that it's absent.
    expect(f.log.lines.filter((l) => l.kind === 'console').map((l) => l.line)).toEqual(['Login done']);
  });

  it('signs in: stores the session, loads the account one request after another, restores the protocol, ends the QR pairing, then opens home', async () => {
    // The whole sequence is under test here, so the real loads have to send their requests.
    for (const load of loads) load.mockRestore();
    typeCredentials();
    const reply = pending<HttpResponse>();
    f.routes.set('login', () => reply.promise);
    f.routes.set('user/mark-active', () =>
      jsonReply(200, { status: true, message: 'ok', activation_status: 'active' }),
    );
    f.routes.set('user/register-device', () => jsonReply(201, { status: true }));
    // Held open so the first load can't finish; if the loads ran side by side, the other three
    // would already show up at the check below.
    const nodeList = pending<HttpResponse>();
    f.routes.set('vps-servers', () => nodeList.promise);
    await f.services.store.write(StoreKeys.lastSelectedProtocol, 'openvpn');
    // A pairing is set by hand and polled, so that isQrPolling is true beforehand and its later
    // false proves that the sign-in stopped it.
    f.auth.qrPollToken.value = 'poll-token-1234';
    f.auth.qr.startQrStatusChecking();
    const opened: string[] = [];
    // Records the flag at the moment home opens. Reading it after the call would show false either
    // way and would miss a flag cleared too late.
    vi.spyOn(f.navigator, 'replaceAll').mockImplementation((route) => {
      opened.push(`${JSON.stringify(route)} loggingIn=${f.auth.isLoggingIn.peek()}`);
    });

    await settle();
    // Counted after settling, so requests caused by the set-up aren't taken for those of the
    // sign-in.
    const before = f.http.requests.length;
    const done = f.auth.credentials.loginUser();
    await settle();
    expect(f.auth.isLoggingIn.value).toBe(true);
    const [login] = f.sent('login');
    expect(login?.method).toBe('POST');
    expect(login?.url).toBe(TEST_SETTINGS.panelBaseUrl + 'login');
    expect(login?.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    // Compared as raw text, which fixes the field order as well as the values.
    expect(login?.body).toBe(`{"email":"jane@norvane.demo","password":"${PASSWORD}","device_id":"TEST.BUILD.1"}`);

    reply.resolve(
      jsonReply(200, { status: true, message: 'Welcome', access_token: TOKEN, user: { slug: 'jane-doe' } }),
    );
    await settle();
    const store = f.services.store;
    const loadPaths = ['vps-servers', 'servers', 'subscription/active', 'user'];
    // Filtered to the four load paths, since the login, registration and activity calls go out in
    // the same stretch and may fall in between.
    const loadsSent = (): string[] =>
      f.http.requests
        .slice(before)
        .map((r) => panelPath(f.services.settings, r.url))
        .filter((p) => loadPaths.includes(p));
    // The session is stored before the first load, and the next load waits for the one before.
    expect([store.read(StoreKeys.token), store.read(StoreKeys.name), store.read(StoreKeys.password)]).toEqual([
      TOKEN,
      'jane-doe',
      PASSWORD,
    ]);
    expect(loadsSent()).toEqual(['vps-servers']);
    expect(opened).toEqual([]);
    nodeList.resolve(jsonReply(200, { status: true, servers: [] }));
    await done;
    await settle();

    expect(loadsSent()).toEqual(loadPaths);
    expect(f.vpn.selectedProtocol.value).toBe(Protocol.openVPN);
    expect(f.auth.isQrPolling.value).toBe(false);
    // One entry only: home is opened once, without auto-connect, after the flag was cleared.
    expect(opened).toEqual(['{"name":"home","autoConnectOnEntry":false} loggingIn=false']);
    expect(f.auth.emailField.value).toBe('');
    expect(f.auth.passwordField.value).toBe('');
    expect(f.log.has('Logged in successfully')).toBe(true);
    expect(f.log.lines).toContainEqual({ kind: 'console', line: 'Login done' });
    // Device registration and the activity mark go out with the new session.
    expect(f.sent('user/mark-active')).toHaveLength(1);
    expect(f.sent('user/register-device')[0]?.headers['Authorization']).toBe('Bearer ' + TOKEN);
    expect(f.log.has('markUserActive: ok (active)')).toBe(true);
  });

  // The name comes from user.slug. When it can't be read there, an empty text is stored and the
  // sign-in still succeeds, so readers must expect an empty name and not only a missing key.
  it.each([
    ['no user', { status: true, access_token: TOKEN }],
    ['a null user', { status: true, access_token: TOKEN, user: null }],
    ['a user that is not an object', { status: true, access_token: TOKEN, user: 'jane' }],
    ['a null slug', { status: true, access_token: TOKEN, user: { slug: null } }],
  ])('stores an empty name for a success with %s', async (_label, body) => {
    typeCredentials();
    answerLogin(body);
    await f.auth.credentials.loginUser();
    expect(f.services.store.read(StoreKeys.token)).toBe(TOKEN);
    expect(f.services.store.read(StoreKeys.name)).toBe('');
    expect(f.services.store.read(StoreKeys.password)).toBe(PASSWORD);
    expect(f.navigator.top).toEqual({ name: 'home', autoConnectOnEntry: false });
  });

  // The error comes after the store writes, so name and password remain while home isn't opened. A
  // number isn't turned into text: 12345 leaves the token missing.
  it.each([
    ['missing', { status: true, user: { slug: 'jane-doe' } }],
    ['a number', { status: true, access_token: 12345, user: { slug: 'jane-doe' } }],
  ])('ends in the failure path after the writes when access_token is %s', async (_label, body) => {
    typeCredentials();
    // With an older token in place, the undefined below shows that the sign-in removed it rather
    // than leaving it for later calls.
    await f.services.store.write(StoreKeys.token, 'stale');
    answerLogin(body);
    await f.auth.credentials.loginUser();

    const store = f.services.store;
    expect(store.read(StoreKeys.token)).toBeUndefined();
    expect(store.read(StoreKeys.name)).toBe('jane-doe');
    expect(store.read(StoreKeys.password)).toBe(PASSWORD);
    expect(f.log.text.some((l) => l.startsWith('❌ Login failed: TypeError: '))).toBe(true);
    expect(f.navigator.calls).toEqual([]);
    expect(f.auth.isLoggingIn.value).toBe(false);
    expect(f.auth.passwordField.value).toBe(PASSWORD);
    expect(f.log.lines.some((l) => l.kind === 'console')).toBe(false);
    expect(f.sent('user/mark-active')).toHaveLength(0);
  });

  // All four bodies are valid JSON, so parsing succeeds and the check for an object has to catch
  // them. The list holds a true status and still doesn't count.
  it.each([
    ['a list', [{ status: true }]],
    ['a text', '"ok"'],
    ['null', null],
    ['a number', 1],
  ])('fails (it is no refusal) when the answer is %s', async (_label, body) => {
    typeCredentials();
    answerLogin(body);
    await f.auth.credentials.loginUser();
    expect(f.log.has('❌ Login failed: Exception: The sign-in answer is not a JSON object')).toBe(true);
    expect(f.log.lines.some((l) => l.kind === 'console')).toBe(false);
    expect(f.auth.isLoggingIn.value).toBe(false);
    expect(f.auth.passwordField.value).toBe(PASSWORD);
    expect(f.navigator.calls).toEqual([]);
  });

  // Columns are label, message in the reply and message shown. Blank text, here two spaces, counts
  // as none. A long one is cut to 160 characters with the ellipsis: 400 become 159 plus '…'.
  it.each([
    ['its own message', 'These credentials do not match our records.', 'These credentials do not match our records.'],
    ['no message', undefined, 'Check your e-mail and password'],
    ['an empty message', '  ', 'Check your e-mail and password'],
    ['a message that is no text', { text: 'x' }, 'Check your e-mail and password'],
    ['a long message, cut', 'x'.repeat(400), 'x'.repeat(159) + '…'],
  ])('says a refusal with %s as "Sign-in failed" in the error form', async (_label, message, shown) => {
    typeCredentials();
    // Spreads in the key only when there's a message, so the 'no message' row sends a reply
    // without it.
    answerLogin({ status: false, ...(message !== undefined ? { message } : {}) });
    await f.auth.credentials.loginUser();
    expect(f.snacks.shown).toEqual([
      { kind: 'custom', icon: 0xea03, title: 'Sign-in failed', message: shown, color: noticeColor('error') },
    ]);
  });

  it('says a sign-in that could not reach the panel, once', async () => {
    typeCredentials();
    f.routes.set('login', () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9')));
    await f.auth.credentials.loginUser();
    // The notice leaves out the technical reason, which goes to the log; a list with one entry
    // also proves that it's shown once.
    expect(f.snacks.shown.map((s) => [s.title, s.message])).toEqual([
      ['Sign-in failed', 'The sign-in service could not be reached. Please try again.'],
    ]);
  });

  it('sends empty fields as empty texts', async () => {
    answerLogin({ status: false, message: 'The email field is required.' });
    await f.auth.credentials.loginUser();
    expect(bodyOf(f.sent('login')[0])).toEqual({ email: '', password: '', device_id: 'TEST.BUILD.1' });
  });

  it('keeps the fields and stays on login when the panel cannot be reached', async () => {
    typeCredentials();
    f.routes.set('login', () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9')));
    await f.auth.credentials.loginUser();
    expect(f.log.has('❌ Login failed: Exception: connect ECONNREFUSED 127.0.0.1:9')).toBe(true);
    expect(f.navigator.calls).toEqual([]);
    expect(f.auth.isLoggingIn.value).toBe(false);
    expect(f.auth.emailField.value).toBe('jane@norvane.demo');
  });

  it('goes on to home when a follow-up load fails, logging the error and its stack', async () => {
    typeCredentials();
    answerLogin({ status: true, access_token: TOKEN, user: { slug: 'jane' } });
    // Turns the stub from beforeEach into a failing one. The session is already stored by then, so
    // a profile that fails to load mustn't undo the sign-in.
    vi.spyOn(f.vpn.account, 'getUserData').mockRejectedValue(new Error('profile unavailable'));
    await f.auth.credentials.loginUser();
    const line = f.log.text.find((l) => l.startsWith('⚠️ Post-login data load failed (continuing anyway): '));
    expect(line).toContain('Exception: profile unavailable');
    // A stack trace line contains ' at ', so this tells a logged stack from a bare message.
    expect(line).toContain(' at ');
    expect(f.navigator.top).toEqual({ name: 'home', autoConnectOnEntry: false });
  });
});

describe('registerTvDevice and markUserActive', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with the token %s, registration sends and logs nothing; the mark logs its skip', async (_label, token) => {
    if (token !== undefined) await f.services.store.write(StoreKeys.token, token);
    const before = f.log.lines.length;
    await f.auth.session.registerTvDevice();
    expect(f.log.lines.length).toBe(before);
    await f.auth.session.markUserActive();
    expect(f.http.requests.filter((r) => r.url.includes('user/'))).toEqual([]);
    expect(f.log.text.slice(before)).toEqual(['markUserActive: No token found, skipping.']);
  });

  it('registers with headers A, C, B and "Android TV" while the model name is empty', async () => {
    f = await signInFixture({ device: { describe: async () => ({ id: 'NRV.240101', model: '' }) } });
    f.secrets.add(TOKEN);
    await f.services.store.write(StoreKeys.token, TOKEN);
    // A 422 doesn't raise: the method resolves and logs status and body, so a refused registration
    // doesn't fail its caller.
    f.routes.set('user/register-device', () => jsonReply(422, { message: 'Unprocessable' }));
    await f.auth.session.registerTvDevice();
    const [req] = f.sent('user/register-device');
    expect(req?.url).toBe(TEST_SETTINGS.panelBaseUrl + 'user/register-device');
    expect(Object.entries(req?.headers ?? {})).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer ' + TOKEN],
    ]);
    expect(req?.body).toBe(
      '{"device_id":"NRV.240101","device_name":"Android TV","platform":"android","device_type":"android_tv"}',
    );
    expect(f.log.has('registerTvDevice [422]: {"message":"Unprocessable"}')).toBe(true);
  });

  // Same rule as for sign-in: only a boolean true is a success. A missing message is printed as
  // null, and a list or a bare text is an error rather than a refusal.
  it.each([
    [{ status: true, message: 'Marked', activation_status: 'active' }, 'markUserActive: Marked (active)'],
    [{ status: 'true', message: 'Nope' }, 'markUserActive failed: Nope'],
    [{ status: false }, 'markUserActive failed: null'],
    [[{ status: true }], 'markUserActive error: Exception: The activity mark answer is not a JSON object'],
    ['"Marked"', 'markUserActive error: Exception: The activity mark answer is not a JSON object'],
  ])('judges the activity mark by its boolean status: %j', async (answer, line) => {
    await f.services.store.write(StoreKeys.token, TOKEN);
    f.routes.set('user/mark-active', () => jsonReply(200, answer));
    await f.auth.session.markUserActive();
    const [req] = f.sent('user/mark-active');
    expect(Object.keys(req?.headers ?? {})).toEqual(['Accept', 'Content-Type', 'Authorization']);
    expect(req?.body).toBe('{"platform":"android_tv"}');
    expect(f.log.has(line)).toBe(true);
  });

  it('gives both calls up after 15 seconds', async () => {
    await f.services.store.write(StoreKeys.token, TOKEN);
    // A promise that never settles leaves the time limit as the only way out.
    f.routes.set('user/mark-active', () => new Promise<never>(() => undefined));
    f.routes.set('user/register-device', () => new Promise<never>(() => undefined));
    // Both calls start at the same clock time, so one advance tests both limits: nothing at 14,999
    // ms, both errors at 15,000 ms.
    const mark = f.auth.session.markUserActive();
    const register = f.auth.session.registerTvDevice();
    await f.clock.advance(14_999);
    expect(f.log.text.filter((l) => l.includes('error:'))).toEqual([]);
    await f.clock.advance(1);
    await Promise.all([mark, register]);
    expect(f.log.has('markUserActive error: TimeoutException: Future not completed after 15s')).toBe(true);
    expect(f.log.has('registerTvDevice error: TimeoutException: Future not completed after 15s')).toBe(true);
  });
});

describe('protocol memory', () => {
  // The stored text is matched with its case: 'openvpn' is applied, 'OpenVPN' isn't, though the
  // log line has the same form for both. With no match the selection isn't touched at all.
  it.each([
    [undefined, undefined, 'No previous protocol found, keeping default (WireGuard)'],
    ['OpenVPN', undefined, 'Restoring last selected protocol: OpenVPN'],
    ['WIREGUARD', undefined, 'Restoring last selected protocol: WIREGUARD'],
    ['openvpn', Protocol.openVPN, 'Restoring last selected protocol: openvpn'],
    ['wireguard', Protocol.wireguard, 'Restoring last selected protocol: wireguard'],
    ['automatic', Protocol.automatic, 'Restoring last selected protocol: automatic'],
  ])('restores %j as %s', async (stored, protocol, line) => {
    if (stored !== undefined) await f.services.store.write(StoreKeys.lastSelectedProtocol, stored);
    // Watches the setter, since the default is WireGuard and the selected value alone wouldn't
    // show whether it was set.
    const setProtocol = vi.spyOn(f.vpn.selection, 'setProtocol');
    await f.auth.memory.restoreLastSelectedProtocol();
    expect(f.log.has(line)).toBe(true);
    expect(setProtocol.mock.calls).toEqual(protocol === undefined ? [] : [[protocol]]);
  });

  it('remembers the chosen protocol under its stored text', async () => {
    await f.auth.memory.onProtocolSelected(Protocol.openVPN);
    expect(f.services.store.read(StoreKeys.lastSelectedProtocol)).toBe('openvpn');
    // The last two lines in order: the store write is reported before the selection.
    expect(f.log.text.slice(-2)).toEqual([
      'Saved last selected protocol: openvpn',
      'Protocol selected and saved: openvpn',
    ]);
    expect(await f.auth.memory.getLastSelectedProtocol()).toBe('openvpn');
    expect(f.log.has('Retrieved last selected protocol: openvpn')).toBe(true);
  });
});

describe('logout', () => {
  it('erases both compartments, asks sign-out then disconnect without waiting, and shows login', async () => {
    const asked: string[] = [];
    // Neither call to the sign-in service ends well: one never settles, the other rejects. Logout
    // still has to finish, and has to handle the rejection, because vitest fails a run on an
    // unhandled one.
    f = await signInFixture({
      accountSignIn: {
        signOut: () => {
          asked.push('signOut');
          return new Promise<void>(() => undefined); // never answers
        },
        disconnect: () => {
          asked.push('disconnect');
          return Promise.reject(new Error('not connected'));
        },
      },
    });
    f.secrets.add(TOKEN);
    const store = f.services.store;
    await store.write(StoreKeys.token, TOKEN);
    await store.write(StoreKeys.password, PASSWORD);
    await store.write(StoreKeys.name, 'jane');
    await store.write(StoreKeys.autoConnect, true);
    // Two routes deep, so the check shows that the whole stack is replaced and not just its top.
    f.navigator.routes = [{ name: 'home', autoConnectOnEntry: false }, { name: 'settings' }];

    await f.auth.session.logout();
    expect(asked).toEqual(['signOut', 'disconnect']);
    expect(f.navigator.routes).toEqual([{ name: 'login' }]);
    for (const key of [StoreKeys.token, StoreKeys.password, StoreKeys.name, StoreKeys.autoConnect]) {
      expect(store.read(key)).toBeUndefined();
    }
    // Reads show the deletion at once, while the persisted copies are checked after pending work
    // has run.
    await settle();
    expect(f.plain.persisted).toEqual({});
    expect(f.secure.persisted).toEqual({});
  });
});

/*
 * Runs the account loads of the VPN object against a scripted HTTP handler and a clock the test
 * moves, and checks what each reply does to the observable values, the store, the log lines and
 * the navigator. Each test builds its own fixture with a seeded store, calls one load and then
 * reads those four places. The loads differ in how they fail: getProfile and getPremium log the
 * error and resolve, while getUserData rejects to its caller. The last group covers one rule
 * shared by four loads, two of them on the catalogue: a 401 with the exact message
 * "Unauthenticated." ends the session.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse, StoreContent } from '../../../src/core/ports.js';
import { jsonReply } from '../../support/fake_platform.js';
import { hanging, isSettled, panelTest, rawReply, TOKEN, type PanelTest } from '../../support/panel_fixture.js';

const BASE = 'https://127.0.0.1:9/api/v1/';
const PROFILE = {
  status: true,
  user: { id: 12, name: 'Ana Lima', slug: 'ana', email: 'ana@example.test', role: 'user' },
};
/**
 * UTC text with milliseconds, so an end set one second from NOW keeps its exact distance when
 * parsed back.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('getProfile', () => {
  it('fills userProfile from a 200 reply, with headers C, A, B and no time limit', async () => {
    let answer: (r: HttpResponse) => void = () => undefined;
    // The handler hands its resolve function out to `answer`, so the request stays open until the
    // test replies. The no-op above only gives the variable a value before the request is made.
    const t = await panelTest({ secure: { token: TOKEN } }, () => new Promise((resolve) => (answer = resolve)));
    const run = t.vpn.account.getProfile();
    // Ten minutes, far past the 15 s after which getUserData and getPremium give up.
    await t.clock.advance(600_000);
    expect(await isSettled(run)).toBe(false);
    answer(jsonReply(200, PROFILE));
    await run;
    expect(t.http.requests[0]!.url).toBe(BASE + 'user');
    // Entries are compared as a list, so the order of the headers is checked along with their
    // values.
    expect(Object.entries(t.http.requests[0]!.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer ' + TOKEN],
    ]);
    expect(t.vpn.userProfile.value?.user).toMatchObject({ id: 12, name: 'Ana Lima', role: 'user' });
    const lines = t.lines();
    expect(lines.slice(0, 2)).toEqual(['Status Code: 200', 'Body: ' + JSON.stringify(PROFILE)]);
    expect(lines[2]).toMatch(
      /^Profile fetched successfully: UserProfileResponse\(status: true, user: User\(id: 12, name: Ana Lima/,
    );
  });

  it('without a token sends nothing', async () => {
    const t = await panelTest({}, () => jsonReply(200, PROFILE));
    await t.vpn.account.getProfile();
    expect(t.http.requests).toEqual([]);
    expect(t.lines()).toHaveLength(1);
    expect(t.vpn.userProfile.value).toBeUndefined();
  });

  // Each row holds a reply and the start of the log line it must lead to. Only the start is
  // compared, which leaves the parser's own wording after "FormatException: " open.
  it.each<[string, () => Promise<HttpResponse> | HttpResponse, string]>([
    ['a 500', () => jsonReply(500, { message: 'Server Error' }), 'Failed to fetch profile, status code: 500'],
    [
      'a 401 "Unauthenticated." (no session rule here)',
      () => jsonReply(401, { message: 'Unauthenticated.' }),
      'Failed to fetch profile, status code: 401',
    ],
    ['a body that is not JSON', () => rawReply(200, '<html>'), 'Error getting profile: FormatException: '],
    ['a body that is a list', () => jsonReply(200, [PROFILE]), 'Error getting profile: FormatException: '],
    ['a transport error', () => Promise.reject(new Error('down')), 'Error getting profile: Exception: down'],
  ])('on %s keeps the profile and never fails', async (_label, handler, line) => {
    // A good reply comes first so that there is a profile to lose; the failing handler is put in
    // for the second call.
    const t = await panelTest({ secure: { token: TOKEN } }, () => jsonReply(200, PROFILE));
    await t.vpn.account.getProfile();
    const before = t.vpn.userProfile.value;
    t.http.handler = handler;
    await expect(t.vpn.account.getProfile()).resolves.toBeUndefined();
    // Identity, not equality: the failed load must not even put an equal copy in place, which
    // would replace the value for whoever holds it.
    expect(t.vpn.userProfile.value).toBe(before);
    expect(t.lines().at(-1)!.startsWith(line)).toBe(true);
    // The 401 row depends on this: getProfile neither drops the token nor navigates, although the
    // same reply ends the session in the four loads tested at the end.
    expect(t.services.store.read('token')).toBe(TOKEN);
    expect(t.navigator.calls).toEqual([]);
  });
});

describe('getUserData', () => {
  it('sends only Accept and Authorization ("Bearer null" without a token) and fills the profile', async () => {
    // Unlike getProfile, this load does not stop when there is no token. The request goes out with
    // the missing value written as the text "null".
    const t = await panelTest({}, () => jsonReply(200, PROFILE));
    await t.vpn.account.getUserData();
    expect(t.http.requests[0]!.url).toBe(BASE + 'user');
    expect(Object.entries(t.http.requests[0]!.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer null'],
    ]);
    expect(t.vpn.userProfile.value?.user.email).toBe('ana@example.test');
    expect(t.lines().slice(0, 2)).toEqual(['response of profile: ' + JSON.stringify(PROFILE), 'user data']);
    expect(t.lines()[2]).toMatch(/^User Data: UserProfileResponse\(/);
  });

  // Only the boolean true counts. The text 'true' and a missing status come with a complete user,
  // so the status alone is what turns them away.
  it.each([{ status: 'true', user: PROFILE.user }, { status: false }, { user: PROFILE.user }])(
    'a reply whose "status" is not true (%j) leaves the profile',
    async (body) => {
      const t = await panelTest({ secure: { token: TOKEN } }, () => jsonReply(200, body));
      await t.vpn.account.getUserData();
      expect(t.vpn.userProfile.value).toBeUndefined();
      expect(t.lines().at(-1)).toBe('no user data');
    },
  );

  it.each<[string, () => Promise<HttpResponse> | HttpResponse, RegExp]>([
    ['a body that is not JSON', () => rawReply(200, 'oops', 'text/plain'), /^FormatException: /],
    ['a truncated body', () => rawReply(200, '{"status":true,"user":{'), /^FormatException: /],
    ['a body that is a list', () => jsonReply(200, [1]), /^FormatException: /],
    [
      'a transport error',
      () => Promise.reject(Object.assign(new Error('Connection refused'), { name: 'SocketException' })),
      /^SocketException: Connection refused$/,
    ],
  ])('lets %s reach the caller', async (_label, handler, error) => {
    const t = await panelTest({ secure: { token: TOKEN } }, handler);
    // Both outcomes become a plain value. If the load resolved, `failure` would be the text
    // 'resolved' and the instance check below would fail.
    const failure: unknown = await t.vpn.account.getUserData().then(
      () => 'resolved',
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    // String() of an error gives "name: message", so the name set on the rejected error shows that
    // it arrives unchanged and not wrapped.
    expect(String(failure)).toMatch(error);
    expect(t.vpn.userProfile.value).toBeUndefined();
  });

  it('fails with a time-out after 15 s on the clock', async () => {
    const t = await panelTest({ secure: { token: TOKEN } }, hanging);
    const run = t.vpn.account.getUserData();
    // Attached before the clock moves, so the rejection already has a handler when the time-out
    // fires.
    const outcome = run.then(
      () => 'resolved',
      (e: unknown) => String(e),
    );
    // One millisecond short of the limit: 14,999 ms must leave the call open and the next one must
    // end it.
    await t.clock.advance(14_999);
    expect(await isSettled(run)).toBe(false);
    await t.clock.advance(1);
    expect(await outcome).toBe('TimeoutException: Future not completed after 15s');
  });
});

describe('getPremium', () => {
  // Has to equal the time the fixture's clock starts at; `premium` checks that, because every end
  // date below is counted from it.
  const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
  // The end is `unknown` so that a row can also pass text that is no date.
  const subscription = (endsAt: unknown) => jsonReply(200, { status: true, subscription: { ends_at: endsAt } });

  // Runs one getPremium on a fresh fixture and requires it to resolve whatever the handler does.
  // With `stored` left out, the isPremium key is missing from the store altogether, which is not
  // the same as false. The expiry from before the call is returned so that a test can show it was
  // left alone.
  async function premium(handler: () => Promise<HttpResponse> | HttpResponse, stored?: boolean) {
    const plain: StoreContent = stored === undefined ? { name: 'vpnuser' } : { name: 'vpnuser', isPremium: stored };
    const t = await panelTest({ secure: { token: TOKEN }, plain }, handler);
    expect(t.clock.now()).toBe(NOW);
    const expiryBefore = t.vpn.premiumExpiry.value;
    await expect(t.vpn.account.getPremium()).resolves.toBeUndefined();
    return { t, expiryBefore };
  }

  it('an end one second ahead makes the account premium with 0 days left', async () => {
    // The end is still ahead, so the account is premium, but one second is less than a whole day
    // and counts as 0 days.
    const { t } = await premium(() => subscription(iso(NOW + 1000)));
    expect(t.http.requests[0]!.url).toBe(BASE + 'subscription/active');
    expect(Object.keys(t.http.requests[0]!.headers)).toEqual(['Content-Type', 'Accept', 'Authorization']);
    expect(t.vpn.isPremium.value).toBe(true);
    expect(t.services.store.read('isPremium')).toBe(true);
    expect(t.vpn.premiumExpiry.value.getTime()).toBe(NOW + 1000);
    expect(t.lines()[0]).toBe('=== PREMIUM CHECK START ===');
    expect(t.lines().at(-1)).toBe('Premium is active. Days left: 0');
    expect(t.log.lines.some((l) => l.kind === 'console' && l.line.startsWith('Data: '))).toBe(true);
  });

  it('counts whole days left, fractions dropped', async () => {
    // 3.9 days must give 3; rounding to the nearest day would give 4.
    const { t } = await premium(() => subscription(iso(NOW + 3.9 * 86_400_000)));
    expect(t.lines().at(-1)).toBe('Premium is active. Days left: 3');
  });

  // Replies that were understood and say there is no running subscription; these may take a stored
  // premium away. In the last row the end lies about 104 days ahead, so only the status being text
  // can be the reason.
  it.each<[string, () => HttpResponse, string]>([
    ['an end one second in the past', () => subscription(iso(NOW - 1000)), 'Premium expired.'],
    ['"subscription" null', () => jsonReply(200, { status: true, subscription: null }), 'No active purchase found.'],
    ['"subscription" missing', () => jsonReply(200, { status: true }), 'No active purchase found.'],
    [
      '"status" as text',
      () => jsonReply(200, { status: 'true', subscription: { ends_at: iso(NOW + 9e9) } }),
      'No active purchase found.',
    ],
  ])('%s clears a stored premium state (expiry kept)', async (_label, handler, line) => {
    const { t, expiryBefore } = await premium(handler, true);
    expect(t.vpn.isPremium.value).toBe(false);
    expect(t.services.store.read('isPremium')).toBe(false);
    // The same Date object as before, even in the first row, where the reply carried a readable
    // end date.
    expect(t.vpn.premiumExpiry.value).toBe(expiryBefore);
    expect(t.lines().at(-1)).toBe(line);
  });

  // Replies that settle nothing about the subscription, so a paying user keeps premium through a
  // server or network fault. The two 401 rows miss the session rule by one character, a full stop
  // or a capital letter, and count as ordinary errors.
  it.each<[string, () => Promise<HttpResponse> | HttpResponse, string]>([
    ['a 500', () => jsonReply(500, { message: 'Server Error' }), 'Error fetching premium data.'],
    [
      'a 401 without the final full stop',
      () => jsonReply(401, { message: 'Unauthenticated' }),
      'Error fetching premium data.',
    ],
    ['a 401 in another case', () => jsonReply(401, { message: 'unauthenticated.' }), 'Error fetching premium data.'],
    [
      'a body that is not JSON',
      () => rawReply(200, '<html>'),
      'Exception occurred while fetching premium data: FormatException: ',
    ],
    [
      'a body that is a list',
      () => jsonReply(200, [true]),
      'Exception occurred while fetching premium data: FormatException: ',
    ],
    [
      'a "subscription" that is a text',
      () => jsonReply(200, { status: true, subscription: 'gold' }),
      'Exception occurred while fetching premium data: ',
    ],
    [
      'an unreadable "ends_at"',
      () => subscription('next year'),
      'Exception occurred while fetching premium data: FormatException: ',
    ],
    [
      'a missing "ends_at"',
      () => jsonReply(200, { status: true, subscription: {} }),
      'Exception occurred while fetching premium data: ',
    ],
    [
      'a transport error',
      () => Promise.reject(new Error('down')),
      'Exception occurred while fetching premium data: Exception: down',
    ],
  ])('%s with stored premium keeps premium', async (_label, handler, line) => {
    const { t } = await premium(handler, true);
    expect(t.vpn.isPremium.value).toBe(true);
    expect(t.services.store.read('isPremium')).toBe(true);
    expect(t.services.store.read('token')).toBe(TOKEN);
    expect(t.navigator.calls).toEqual([]);
    expect(t.lines().at(-1)!.startsWith(line)).toBe(true);
  });

  it('a time-out after 15 s keeps the restored premium state', async () => {
    const t = await panelTest({ secure: { token: TOKEN }, plain: { isPremium: true } }, hanging);
    const run = t.vpn.account.getPremium();
    await isSettled(run);
    // While the request is still open the stored premium already shows; the time-out must then
    // leave it as it is.
    expect(t.vpn.isPremium.value).toBe(true);
    await t.clock.advance(15_000);
    await run;
    expect(t.vpn.isPremium.value).toBe(true);
    expect(t.lines().at(-1)).toBe(
      'Exception occurred while fetching premium data: TimeoutException: Future not completed after 15s',
    );
  });

  it('without a token sends nothing and changes nothing', async () => {
    const t = await panelTest({ plain: { isPremium: true } }, () => subscription(iso(NOW + 1000)));
    await t.vpn.account.getPremium();
    expect(t.http.requests).toEqual([]);
    // The stored flag is true, yet the observable value stays false: without a token this path
    // does not take the stored premium over.
    expect(t.vpn.isPremium.value).toBe(false);
    expect(t.lines()).toHaveLength(2);
  });
});

describe('session expiry', () => {
  // The password, name and server list are there to survive, so a rule that emptied the whole
  // store would be noticed.
  const SEED = {
    secure: { token: TOKEN, password: 'pw-secret-1' },
    plain: { name: 'vpnuser', isPremium: true, servers: '{}' },
  };
  // The two server loads live on the catalogue and the others on the account. `ops` is used here
  // only as a type, so it may be declared further down.
  const runOp = (t: PanelTest, op: (typeof ops)[number][0]): Promise<void> =>
    op === 'getServers' || op === 'getVpsServers' ? t.vpn.catalogue[op]() : t.vpn.account[op]();
  // `as const` keeps the method names as literal types, which is what lets `runOp` index the
  // objects with them.
  const ops = [
    ['getServers', 'Authentication failed: User is not authenticated'],
    ['getVpsServers', 'Authentication failed in VPS servers: User is not authenticated'],
    ['getPremium', 'Authentication failed in getPremium: User is not authenticated'],
    ['getUserData', 'Authentication failed in getUserData: User is not authenticated'],
  ] as const;

  it.each(ops)(
    '%s: 401 "Unauthenticated." removes only the token and replaces the stack with login',
    async (op, line) => {
      const t = await panelTest(SEED, () => jsonReply(401, { message: 'Unauthenticated.' }));
      await runOp(t, op);
      expect(t.lines()).toContain(line);
      expect(t.services.store.read('token')).toBeUndefined();
      expect(t.services.store.read('password')).toBe('pw-secret-1');
      expect(t.services.store.read('name')).toBe('vpnuser');
      expect(t.services.store.read('servers')).toBe('{}');
      // The whole stack is replaced, so no screen that needs the session is left underneath the
      // login.
      expect(t.navigator.calls).toEqual([{ op: 'replaceAll', route: { name: 'login' } }]);
      expect(t.vpn.isLoadingServers.value).toBe(false);
      expect(t.vpn.userProfile.value).toBeUndefined();
      expect(t.sweeps()).toBe(0);
      // Only getPremium also clears the premium flag, in memory and in the store. After the other
      // loads the stored flag is still true.
      if (op === 'getPremium') {
        expect(t.vpn.isPremium.value).toBe(false);
        expect(t.services.store.read('isPremium')).toBe(false);
      } else {
        expect(t.services.store.read('isPremium')).toBe(true);
      }
    },
  );

  it.each(ops)('%s: other 401 replies keep the session', async (op, line) => {
    // Near misses: no full stop, a trailing space, the text under another key, and a list instead
    // of an object. Each one gets a fresh fixture, so one reply cannot hide what another did.
    for (const body of [
      { message: 'Unauthenticated' },
      { message: 'Unauthenticated. ' },
      { error: 'Unauthenticated.' },
      ['Unauthenticated.'],
    ]) {
      const t = await panelTest(SEED, () => jsonReply(401, body));
      // A rejection is allowed, as getUserData hands its errors to the caller; what matters here
      // is the session afterwards.
      await runOp(t, op).catch(() => undefined);
      expect(t.lines()).not.toContain(line);
      expect(t.services.store.read('token')).toBe(TOKEN);
      expect(t.navigator.calls).toEqual([]);
    }
  });
});

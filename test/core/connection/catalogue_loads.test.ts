/*
 * Runs the two catalogue loads, getServers and getVpsServers, against a scripted HTTP handler, a
 * manual clock and a readable store and log. A test builds its fixture with panelTest, may swap
 * the handler between loads, and then reads what the load left behind: the installed value, the
 * cached text, the sweep count, the log lines and the loading flag. Failed loads still resolve, so
 * failures are judged by that state and not by a thrown error. The two loads share one loading
 * flag but differ in time limit, in logging and in what they do on failure: the first can fall
 * back to a stored copy, the second keeps its previous list.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../src/core/ports.js';
import { jsonReply } from '../../support/fake_platform.js';
import { catalogueJson, hanging, isSettled, panelTest, rawReply, TOKEN } from '../../support/panel_fixture.js';

const BASE = 'https://127.0.0.1:9/api/v1/';
/**
 * Three servers with two locations each, which is why the fallback tests expect "Loaded 3 cached
 * servers" and the names Country 1 to Country 3.
 */
const CACHED = JSON.stringify(catalogueJson(3, 2));

describe('getServers', () => {
  it('installs a catalogue with locations, caches the raw body and starts the sweep', async () => {
    // The extra space after the first brace makes this text differ from what JSON.stringify would
    // give. A cache holding a re-serialised catalogue would therefore fail the store check below.
    const body = JSON.stringify(catalogueJson(2, 3)).replace('{', '{ ');
    const t = await panelTest({ secure: { token: TOKEN } }, () => rawReply(200, body));
    const run = t.vpn.catalogue.getServers();
    // Read before the await, so the flag has to go up synchronously inside the call, before the
    // reply is handled.
    expect(t.vpn.isLoadingServers.value).toBe(true);
    await run;
    expect(t.http.requests).toEqual([
      {
        method: 'GET',
        url: BASE + 'servers?platform=android',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer ' + TOKEN },
        // The limit travels with the request, and so does the abort when the wait ends.
        limitMs: 20_000,
        signal: expect.any(AbortSignal) as AbortSignal,
      },
    ]);
    // toEqual ignores the order of object keys, so the header order needs this separate check on
    // the key list.
    expect(Object.keys(t.http.requests[0]!.headers)).toEqual(['Accept', 'Content-Type', 'Authorization']);
    expect(t.vpn.serverResponse.value.servers).toHaveLength(2);
    expect(t.vpn.serverResponse.value.servers[1]!.subServers).toHaveLength(3);
    expect(t.services.store.read('servers')).toBe(body);
    expect(t.sweeps()).toBe(1);
    expect(t.vpn.isLoadingServers.value).toBe(false);
    // The whole log is compared, so an additional line, or the same lines in another order, fails
    // the test.
    expect(t.lines()).toEqual(['Platform: android', 'response of server:' + body, 'Status Code: 200']);
  });

  it('sends "Bearer null" when no token is stored', async () => {
    const t = await panelTest({}, () => jsonReply(200, catalogueJson(1)));
    await t.vpn.catalogue.getServers();
    // The header is not left out without a token: the missing value is turned into the text "null"
    // and sent.
    expect(t.http.requests[0]!.headers['Authorization']).toBe('Bearer null');
  });

  it('a reply without locations never replaces an installed catalogue, yet still sweeps', async () => {
    const t = await panelTest({ plain: { servers: CACHED } });
    t.http.handler = () => jsonReply(200, catalogueJson(2));
    await t.vpn.catalogue.getServers();
    // The object itself is kept so that toBe can tell "left alone" from "replaced by an equal
    // copy".
    const installed = t.vpn.serverResponse.value;
    const cache = t.services.store.read('servers');
    // Three ways of having no locations: an empty list, no list, and a "servers" value that is not
    // a list. They must be treated alike.
    for (const reply of [{ status: true, servers: [] }, { status: false }, { servers: 'none' }]) {
      t.http.handler = () => jsonReply(200, reply);
      await t.vpn.catalogue.getServers();
      expect(t.vpn.serverResponse.value).toBe(installed);
      expect(t.services.store.read('servers')).toBe(cache);
    }
    // One sweep for the load that installed the catalogue and one for each of the three replies
    // after it: 1 + 3 = 4.
    expect(t.sweeps()).toBe(4);
  });

  it('a reply without locations is installed over the empty catalogue but not cached', async () => {
    const t = await panelTest({ plain: { servers: CACHED } }, () => jsonReply(200, { status: true, servers: [] }));
    // The starting catalogue is empty although the store holds CACHED, so creating the fixture
    // does not load the cache by itself.
    const before = t.vpn.serverResponse.value;
    await t.vpn.catalogue.getServers();
    expect(t.vpn.serverResponse.value).not.toBe(before);
    expect(t.vpn.serverResponse.value.status).toBe(true);
    // The reply is installed in memory, but a list without servers must not overwrite a stored
    // copy that still has three.
    expect(t.services.store.read('servers')).toBe(CACHED);
    expect(t.sweeps()).toBe(1);
  });

  // These bodies parse as JSON, so they count neither as a failure nor as a catalogue: no error
  // line, no sweep, and no fallback, since the servers stay empty although CACHED is in the store.
  it.each(['[1,2]', '"servers"', 'null', '42'])(
    'a JSON body that is no object (%s) changes nothing, no sweep',
    async (body) => {
      const t = await panelTest({ plain: { servers: CACHED } }, () => rawReply(200, body));
      await t.vpn.catalogue.getServers();
      expect(t.vpn.serverResponse.value.servers).toEqual([]);
      expect(t.services.store.read('servers')).toBe(CACHED);
      expect(t.sweeps()).toBe(0);
      expect(t.lines().some((l) => l.startsWith('Error'))).toBe(false);
      expect(t.vpn.isLoadingServers.value).toBe(false);
    },
  );

  // Each row is a label, a handler and the start of the expected error text. The handlers are
  // functions so that the rejected promise is created when a request asks for it; one created
  // while the table is built would surface as an unhandled rejection.
  const failures: Array<[string, () => Promise<HttpResponse> | HttpResponse, string]> = [
    ['an HTML error page', () => rawReply(500, '<html>Bad Gateway</html>', 'text/html'), 'FormatException: '],
    ['a truncated body', () => rawReply(200, CACHED.slice(0, CACHED.length / 2)), 'FormatException: '],
    ['an empty body', () => rawReply(200, ''), 'FormatException: '],
    [
      'a transport error',
      () => Promise.reject(Object.assign(new Error('Connection refused (127.0.0.1:9)'), { name: 'SocketException' })),
      'SocketException: Connection refused (127.0.0.1:9)',
    ],
  ];

  describe.each(failures)('on %s', (_label, handler, errorStart) => {
    it('falls back to the cache while nothing is installed, with the error and its stack trace', async () => {
      const t = await panelTest({ plain: { servers: CACHED } }, handler);
      await t.vpn.catalogue.getServers();
      const lines = t.lines();
      // The position matters because the next two entries are checked relative to it: error, stack
      // trace, then the cache line. A stack of several text lines must therefore be one log entry.
      const at = lines.findIndex((l) => l.startsWith('Error fetching servers: '));
      expect(lines[at]).toContain('Error fetching servers: ' + errorStart);
      expect(lines[at + 1]).toMatch(/ at /);
      expect(lines[at + 2]).toBe('Loaded 3 cached servers');
      expect(t.vpn.serverResponse.value.servers.map((s) => s.name)).toEqual(['Country 1', 'Country 2', 'Country 3']);
      // A catalogue taken from the cache is swept just like one from the network.
      expect(t.sweeps()).toBe(1);
      expect(t.vpn.isLoadingServers.value).toBe(false);
    });

    it('leaves an installed catalogue alone and does not read the cache', async () => {
      // The first load succeeds with one server, so the failing handler set below meets an
      // installed catalogue although the store could serve a fallback.
      const t = await panelTest({ plain: { servers: CACHED } }, () => jsonReply(200, catalogueJson(1)));
      await t.vpn.catalogue.getServers();
      const installed = t.vpn.serverResponse.value;
      t.http.handler = handler;
      await t.vpn.catalogue.getServers();
      expect(t.vpn.serverResponse.value).toBe(installed);
      expect(t.lines().some((l) => l.startsWith('Loaded '))).toBe(false);
      // This sweep belongs to the first load; the failed reload adds none.
      expect(t.sweeps()).toBe(1);
    });
  });

  it('times out after 20 s on the clock and then loads the cache', async () => {
    const t = await panelTest({ plain: { servers: CACHED } }, hanging);
    const run = t.vpn.catalogue.getServers();
    // Stops one millisecond short of the limit: at 19,999 ms the load must still be waiting, and
    // the next step to 20,000 ms must end it. isSettled looks at the promise without awaiting it,
    // which would block here because the clock moves only by hand.
    await t.clock.advance(19_999);
    expect(await isSettled(run)).toBe(false);
    expect(t.vpn.isLoadingServers.value).toBe(true);
    await t.clock.advance(1);
    await run;
    expect(t.lines()).toContain('Error fetching servers: TimeoutException: Future not completed after 20s');
    expect(t.lines()).toContain('Loaded 3 cached servers');
    expect(t.vpn.isLoadingServers.value).toBe(false);
  });

  // The last column lists the log lines expected on top of the fetch error. Broken JSON in the
  // store is reported, while a stored list parses but is no catalogue and is passed over without a
  // read error.
  it.each([
    ['no cache', undefined, []],
    ['a cache that is not JSON', '{"servers": [', ['Error reading cached servers: ']],
    ['a cache that is a list', '[1]', []],
  ])('with %s a failure leaves the catalogue empty', async (_label, cached, extra) => {
    // An undefined entry leaves the store without the key, which is a different case from storing
    // some unusable text. The reply "gateway" is not JSON, so the load fails and turns to the
    // cache.
    const t = await panelTest(cached === undefined ? {} : { plain: { servers: cached } }, () =>
      rawReply(502, 'gateway'),
    );
    await t.vpn.catalogue.getServers();
    expect(t.vpn.serverResponse.value.servers).toEqual([]);
    expect(t.sweeps()).toBe(0);
    for (const start of extra) expect(t.lines().some((l) => l.startsWith(start))).toBe(true);
    expect(t.lines().some((l) => l.startsWith('Loaded '))).toBe(false);
  });

  it('overlapping fetches install in the order their replies arrive', async () => {
    // The resolvers are collected in request order, which lets the test answer the second request
    // before the first.
    const answers: Array<(r: HttpResponse) => void> = [];
    const t = await panelTest({}, () => new Promise<HttpResponse>((resolve) => answers.push(resolve)));
    const first = t.vpn.catalogue.getServers();
    const second = t.vpn.catalogue.getServers();
    // The result is not used. Awaiting it gives both loads time to reach the handler, which the
    // next line relies on.
    await isSettled(first);
    expect(answers).toHaveLength(2);
    answers[1]!(jsonReply(200, catalogueJson(2)));
    await second;
    // The first load is still waiting here, so the flag is a plain on/off value and not a count of
    // running loads.
    expect(t.vpn.isLoadingServers.value).toBe(false);
    answers[0]!(jsonReply(200, catalogueJson(5)));
    await first;
    // The reply with five servers belongs to the earlier call but arrives last, so it replaces the
    // two servers installed before it.
    expect(t.vpn.serverResponse.value.servers).toHaveLength(5);
  });
});

describe('getVpsServers', () => {
  // Builds a node the load accepts; node(3) gives node-3 and n3.test. The null in extra must not
  // spoil it, whereas a null domain does in the rejection cases below.
  const node = (id: number) => ({
    id,
    name: `node-${id}`,
    ip_address: `127.0.1.${id}`,
    domain: `n${id}.test`,
    extra: null,
  });
  const PREVIOUS = { status: true, servers: [node(1)] };

  // Runs one successful load first, so the tests start from a list that could be lost. It then
  // swaps the handler and empties the log, so later log checks see the second load alone. The
  // recorded requests are not emptied.
  async function withPrevious(handler: () => Promise<HttpResponse> | HttpResponse) {
    const t = await panelTest({ secure: { token: TOKEN } }, () => jsonReply(200, PREVIOUS));
    await t.vpn.catalogue.getVpsServers();
    const previous = t.vpn.vpsServers.value;
    expect(previous).toHaveLength(1);
    t.http.handler = handler;
    t.log.lines = [];
    return { t, previous };
  }

  it('replaces the list with the reply, in order, with the A, C, B headers', async () => {
    // Ids 3 and 2 are deliberately out of numeric order and node 1 is absent, so sorting the reply
    // or merging it with the old list would fail.
    const { t } = await withPrevious(() => jsonReply(200, { status: true, servers: [node(3), node(2)] }));
    const run = t.vpn.catalogue.getVpsServers();
    expect(t.vpn.isLoadingServers.value).toBe(true);
    await run;
    expect(t.vpn.vpsServers.value.map((s) => [s.id, s.name, s.ipAddress, s.domain])).toEqual([
      [3, 'node-3', '127.0.1.3', 'n3.test'],
      [2, 'node-2', '127.0.1.2', 'n2.test'],
    ]);
    // Takes the last request because the one made by withPrevious is still recorded before it.
    expect(t.http.requests.at(-1)!.url).toBe(BASE + 'vps-servers');
    expect(Object.entries(t.http.requests.at(-1)!.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer ' + TOKEN],
    ]);
    expect(t.lines()).toEqual(['VPS servers loading completed']);
    expect(t.vpn.isLoadingServers.value).toBe(false);
  });

  // The status has to be the boolean true. The text "true" is refused as well, even though the
  // list beside it is well formed, and neither case is logged as an error.
  it.each([
    ['"status" false', { status: false, servers: [node(2)] }],
    ['"status" as text', { status: 'true', servers: [node(2)] }],
  ])('with %s logs "no vps servers" and keeps the list', async (_label, body) => {
    const { t, previous } = await withPrevious(() => jsonReply(200, body));
    await t.vpn.catalogue.getVpsServers();
    expect(t.vpn.vpsServers.value).toBe(previous);
    expect(t.lines()).toEqual(['no vps servers', 'VPS servers loading completed']);
  });

  // Several rows put a valid node(2) beside or inside the bad part, to show that no partial list
  // is installed.
  it.each<[string, () => Promise<HttpResponse> | HttpResponse]>([
    [
      'a node with "domain" null',
      () => jsonReply(200, { status: true, servers: [node(2), { ...node(3), domain: null }] }),
    ],
    ['a node with a text id', () => jsonReply(200, { status: true, servers: [{ ...node(2), id: '2' }] })],
    ['a node that is no object', () => jsonReply(200, { status: true, servers: [node(2), 7] })],
    ['"servers" that is no list', () => jsonReply(200, { status: true, servers: { a: node(2) } })],
    ['a body that is a list', () => jsonReply(200, [node(2)])],
    ['a body that is not JSON', () => rawReply(200, 'Service Unavailable', 'text/plain')],
    ['a truncated body', () => rawReply(200, '{"status":true,"servers":[{"id":2,')],
    ['a transport error', () => Promise.reject(new Error('boom'))],
  ])('rejects the whole list on %s', async (_label, handler) => {
    const { t, previous } = await withPrevious(handler);
    await expect(t.vpn.catalogue.getVpsServers()).resolves.toBeUndefined();
    expect(t.vpn.vpsServers.value).toBe(previous);
    // Exactly two entries: the error and the completion line. Unlike getServers, this load logs no
    // separate stack trace entry.
    expect(t.lines()).toHaveLength(2);
    expect(t.lines()[0]).toMatch(/^Error fetching VPS servers: \w+: /);
    expect(t.lines()[1]).toBe('VPS servers loading completed');
    expect(t.vpn.isLoadingServers.value).toBe(false);
  });

  it('gives up after 15 s on the clock', async () => {
    const { t, previous } = await withPrevious(hanging);
    const run = t.vpn.catalogue.getVpsServers();
    // This limit is 15 s where getServers waits 20 s, so the two need separate clock tests.
    await t.clock.advance(15_000);
    await run;
    expect(t.vpn.vpsServers.value).toBe(previous);
    expect(t.lines()).toEqual([
      'Error fetching VPS servers: TimeoutException: Future not completed after 15s',
      'VPS servers loading completed',
    ]);
  });

  it('shares the loading flag with getServers: whichever ends first clears it', async () => {
    // The handler answers by address: the VPS list arrives at once while the catalogue request
    // never gets a reply, so the order of finishing is fixed.
    const t = await panelTest({}, (req) => (req.url.endsWith('vps-servers') ? jsonReply(200, PREVIOUS) : hanging()));
    const catalogue = t.vpn.catalogue.getServers();
    await t.vpn.catalogue.getVpsServers();
    // A cleared flag does not prove that both loads are done; the catalogue is still pending in
    // the next check.
    expect(t.vpn.isLoadingServers.value).toBe(false);
    expect(await isSettled(catalogue)).toBe(false);
  });
});

/*
 * Checks how a panel reply becomes an ordered list of servers, and how the plan request turns
 * panel answers and missing answers into a plan or an error with its own title and text. The
 * parsing tests feed plain objects to the model classes. The later tests build a plan source over
 * a fake app, whose store supplies the last server of a location and whose HTTP handler replays
 * scripted answers. The store has to be initialised after its persisted content is set and before
 * the source reads it. Time-outs run on the app's manual clock, so a test must advance it before a
 * hanging request ends.
 */
import { describe, expect, it } from 'vitest';
import { ServerPlanSource } from '../../../src/core/connection/server_plan_source.js';
import { createPanelClient } from '../../../src/core/panel/panel_client.js';
import { SubServer } from '../../../src/core/models/catalogue.js';
import { toInt, PlanServer, ServerPlan, ServerPlanError } from '../../../src/core/models/server_plan.js';
import type { HttpResponse } from '../../../src/core/ports.js';
import { StoreKeys } from '../../../src/core/store/store_keys.js';
import { jsonReply, makeTestApp, type TestApp } from '../../support/fake_platform.js';

/** The plan source over a test app. */
function plansOf(t: TestApp): ServerPlanSource {
  return new ServerPlanSource({ panel: createPanelClient(t.services), store: t.services.store, log: t.services.log });
}
import { hanging, rawReply } from '../../support/panel_fixture.js';

/**
 * The extra fields are spread last, so a case can replace a default, as `{ domain: ' ' }` does.
 * The default address is built from the id: id 4 gives 127.9.0.4.
 */
const server = (id: unknown, ip = `127.9.0.${String(id)}`, extra: Record<string, unknown> = {}) => ({
  id,
  name: `node-${String(id)}`,
  ip_address: ip,
  domain: '',
  ...extra,
});
const ids = (plan: ServerPlan): number[] => plan.servers.map((s) => s.id);

describe('ServerPlan.fromJson', () => {
  // Text ids count when they are whole numbers, with spaces or a plus sign allowed. In the last
  // case ' 5 ' and '+3' give 5 and 3, while 3.5 and null are dropped without an error.
  it.each([
    {
      what: 'recommended, then the fallbacks that parse, each once; unlisted ids stay out',
      json: {
        recommended: 7,
        fallbacks: [9, '4', 'x', 7],
        servers: [server(4), server(7), server(9), server(11)],
      },
      order: [7, 9, 4],
    },
    {
      what: 'a recommended id among no servers gives all servers in order',
      json: { recommended: 99, servers: [server(3), server(5)] },
      order: [3, 5],
    },
    {
      what: 'id 0, a missing id and an empty host never enter, not even as the all-servers fallback',
      json: {
        servers: [server(0), { name: 'no id', ip_address: '127.9.0.8' }, server(6, '', { domain: ' ' }), server(2)],
      },
      order: [2],
    },
    {
      what: 'fallbacks only, recommended absent',
      json: { fallbacks: [' 5 ', 3.5, null, '+3'], servers: [server(3), server(5)] },
      order: [5, 3],
    },
  ])('$what', ({ json, order }) => {
    expect(ids(ServerPlan.fromJson(json, 12))).toEqual(order);
  });

  it('keeps the first place of a repeated id with the later entry', () => {
    const plan = ServerPlan.fromJson({ servers: [server(5, '127.9.0.50'), server(6), server(5, '127.9.0.51')] }, 1);
    // Comparing the text form covers id, name and host together, which `ids` alone would not show.
    expect(plan.servers.map(String)).toEqual(['PlanServer(5, node-5, 127.9.0.51)', 'PlanServer(6, node-6, 127.9.0.6)']);
  });

  it('reads location, city, country and the fallback-country flag strictly', () => {
    const base = { servers: [server(1)], city: 'Lyon', country: null };
    // The second argument is the location that was asked for. It gives way to a `location_id` that
    // parses, here '44', and a null country becomes an empty text.
    const exact = ServerPlan.fromJson({ ...base, location_id: '44', fallback_country: true }, 12);
    expect([exact.locationId, exact.city, exact.country, exact.isFallbackCountry]).toEqual([44, 'Lyon', '', true]);
    // 'x' is no integer, so the plan falls back to the requested location 12. The text 'true' does
    // not set the flag; the boolean true does.
    const text = ServerPlan.fromJson({ ...base, location_id: 'x', fallback_country: 'true' }, 12);
    expect([text.locationId, text.isFallbackCountry]).toEqual([12, false]);
  });
});

describe('PlanServer', () => {
  it.each([
    ['  https://127.9.0.7:5000/api  ', '127.9.0.7'],
    ['http://127.9.0.8:5000', '127.9.0.8'],
    ['node.example.test/path:1', 'node.example.test'],
    ['null', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('cleanAddress(%j) is %j', (value, clean) => {
    expect(PlanServer.cleanAddress(value)).toBe(clean);
  });

  it('prefers the address as host and the domain as IKEv2 host', () => {
    const both = PlanServer.fromJson({ id: '3', ip_address: '127.9.0.3', domain: 'https://n3.test/' });
    expect([both.id, both.host, both.ikev2Host]).toEqual([3, '127.9.0.3', 'n3.test']);
    // With one of the two addresses absent, the domain serves as both hosts, and a missing name
    // becomes an empty text instead of undefined.
    const domainOnly = PlanServer.fromJson({ id: 4, domain: 'n4.test' });
    expect([domainOnly.host, domainOnly.ikev2Host, domainOnly.name]).toEqual(['n4.test', 'n4.test', '']);
  });

  // Nothing is rounded or coerced: 12.5 and '4.0' are both refused, and so is true, which
  // JavaScript's own Number() would turn into 1.
  it.each([
    [7, 7],
    [' -12 ', -12],
    ['+3', 3],
    [12.5, undefined],
    ['4.0', undefined],
    ['abc', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('toInt(%j) is %j', (value, result) => {
    expect(toInt(value)).toBe(result);
  });
});

describe('server memory', () => {
  it('reads a remembered id as an integer or an integer text, and nothing from a list', async () => {
    const t = makeTestApp();
    // The map is keyed by location id as text. Location 14 holds a value that does not parse and
    // 15 has no entry; both must read as undefined, so that a caller sees one form of "nothing
    // remembered".
    t.plain.persisted = { [StoreKeys.lastVpsServerByLocation]: { '12': '345', '13': 8, '14': 'x' } };
    await t.services.store.init();
    const plans = plansOf(t);
    expect([plans.lastServerId(12), plans.lastServerId(13), plans.lastServerId(14), plans.lastServerId(15)]).toEqual([
      345,
      8,
      undefined,
      undefined,
    ]);
    // The cast lets a value of the wrong shape past the typed key, standing for stored content
    // that is not a map.
    await t.services.store.write(StoreKeys.lastVpsServerByLocation, ['12', 345] as never);
    expect(plans.lastServerId(12)).toBeUndefined();
  });

  it('remembers a server per location without losing the other entries', async () => {
    const t = makeTestApp();
    t.plain.persisted = { [StoreKeys.lastVpsServerByLocation]: { '7': 1 } };
    await t.services.store.init();
    // The call is not awaited, and the read right after it already sees the merged map: a
    // remembered server is visible at once.
    plansOf(t).rememberServer(12, PlanServer.fromJson(server(345)));
    expect(t.services.store.read(StoreKeys.lastVpsServerByLocation)).toEqual({ '7': 1, '12': 345 });
  });
});

describe('fetchServerPlan', () => {
  const city = SubServer.fromJson({ id: 12, name: 'Lyon', status: true });

  // Builds an app whose panel gives the listed answers in order, one per request. `remembered` is
  // persisted only when passed, so a test can also run with no stored map at all.
  async function setUp(answers: Array<HttpResponse | 'hang' | 'fail'>, remembered?: unknown) {
    const t = makeTestApp();
    if (remembered !== undefined) t.plain.persisted = { [StoreKeys.lastVpsServerByLocation]: remembered as never };
    await t.services.store.init();
    let next = 0;
    t.http.handler = () => {
      // A request beyond the script hangs instead of repeating the last answer, so an unexpected
      // retry shows up in the request count.
      const answer = answers[next++] ?? 'hang';
      if (answer === 'hang') return hanging();
      // Throwing stands for a connection that gave no answer, as opposed to an HTTP error status,
      // which is an answer.
      if (answer === 'fail') throw new Error('connection refused');
      return answer;
    };
    return t;
  }

  it('asks with the location and the remembered server, the Accept header only, and returns the plan', async () => {
    const t = await setUp([jsonReply(200, { status: true, recommended: 3, servers: [server(3)] })], { '12': 9 });
    const plan = await plansOf(t).fetchServerPlan(city);
    expect(ids(plan)).toEqual([3]);
    // Comparing the whole list proves that one request was made and that no further header went
    // out. The signal is matched by type because each request may carry its own.
    expect(t.http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://127.0.0.1:9/api/v1/get-vps-servers?location_id=12&last_server_id=9',
        headers: { Accept: 'application/json' },
        limitMs: 12_000,
        signal: expect.any(AbortSignal) as AbortSignal,
      },
    ]);
    expect(t.log.text).toContain(
      'Fetching server list: https://127.0.0.1:9/api/v1/get-vps-servers?location_id=12&last_server_id=9',
    );
  });

  // The panel's message is used unchanged for 200 and 500, even with its outer spaces. For 404 a
  // list is joined with line breaks and followed by the advice to choose another location; a blank
  // message gives way to a default text.
  it.each([
    {
      what: '200 with "status" false and a message',
      reply: jsonReply(200, { status: false, message: '  Node pool drained ' }),
      error: [200, 'Connection Error', '  Node pool drained '],
    },
    {
      what: '200 without servers',
      reply: jsonReply(200, { status: true, servers: [server(0)] }),
      error: [
        200,
        'Server Unavailable',
        'No server is available for this location right now. Please try again or choose another location.',
      ],
    },
    {
      what: '200 that is not JSON',
      reply: rawReply(200, '<html>'),
      error: [200, 'Connection Error', 'Could not get a server for this location. Please try again.'],
    },
    {
      what: '404 with a list of messages',
      reply: jsonReply(404, { message: ['City closed.', 'Try Paris.'] }),
      error: [404, 'Location Unavailable', 'City closed.\nTry Paris. Please choose another location.'],
    },
    {
      what: '404 with a blank message',
      reply: jsonReply(404, { message: '   ' }),
      error: [404, 'Location Unavailable', 'Location not found. Please choose another location.'],
    },
    {
      what: '503 without a body',
      reply: rawReply(503, ''),
      error: [
        503,
        'Server Unavailable',
        'No server is available for this location right now. Please try again or choose another location.',
      ],
    },
    {
      what: '500 with a message',
      reply: jsonReply(500, { message: 'Server Error' }),
      error: [500, 'Connection Error', 'Server Error'],
    },
  ])('$what fails with its texts after one request', async ({ reply, error }) => {
    const t = await setUp([reply]);
    // The rejection is turned into a value. Should the fetch succeed by mistake, the plan itself
    // lands here and fails the class check below.
    const failure = await plansOf(t)
      .fetchServerPlan(city)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerPlanError);
    const e = failure as ServerPlanError;
    expect([e.statusCode, e.title, e.message]).toEqual(error);
    // Any HTTP answer is final, 503 and unreadable JSON included; repeating the request is kept
    // for the case where no answer came.
    expect(t.http.requests).toHaveLength(1);
  });

  it('tries once more only when no answer came: a time-out then 429 is two requests', async () => {
    const t = await setUp(['hang', jsonReply(429, { message: 'Slow down' })]);
    const result = plansOf(t)
      .fetchServerPlan(city)
      .catch((e: unknown) => e);
    // The limit is 12,000 ms. At 11,999 the first request is still waiting, and the next
    // millisecond ends it and sends the second.
    await t.clock.advance(11_999);
    expect(t.http.requests).toHaveLength(1);
    await t.clock.advance(1);
    const e = (await result) as ServerPlanError;
    // For 429 the panel's 'Slow down' is replaced by a fixed text.
    expect([e.statusCode, e.title, e.message]).toEqual([
      429,
      'Too Many Attempts',
      'Please wait a moment and try again.',
    ]);
    expect(t.http.requests).toHaveLength(2);
    // The time-out is logged under this prefix and the 429 is not, hence one line for two
    // requests.
    expect(t.log.text.filter((line) => line.startsWith('Server list request failed: '))).toHaveLength(1);
    expect(String(e)).toBe('ServerPlanException(429): Please wait a moment and try again.');
  });

  it('gives up after two missing answers without a status', async () => {
    const t = await setUp(['fail', 'hang']);
    const result = plansOf(t)
      .fetchServerPlan(city)
      .catch((e: unknown) => e);
    // The first request fails at once and its repeat follows without a pause, so one full limit of
    // 12 s is enough to end the hanging second request.
    await t.clock.advance(12_000);
    const e = (await result) as ServerPlanError;
    // With no answer there is no status code, and the error's text form shows null in its place.
    expect(String(e)).toBe(
      'ServerPlanException(null): Could not reach Norvane to get a server. Please check your internet connection and try again.',
    );
    expect(e.title).toBe('Connection Error');
    expect(t.http.requests).toHaveLength(2);
    // Nothing was remembered for the city, so `last_server_id` is left out of the address instead
    // of being sent empty.
    expect(t.http.requests[0]!.url).toBe('https://127.0.0.1:9/api/v1/get-vps-servers?location_id=12');
  });
});

/*
 * Checks the panel layer: how endpoint addresses are joined, how reply bytes become text, how a
 * request is built and timed, and which replies count as an ended session. The decoding and
 * session checks call plain functions on hand-made bytes and replies. The settings and request
 * cases build a client over a fake platform, whose HTTP handler plays the panel and records what
 * was sent, and whose clock the timeout case advances by hand.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../../src/core/panel/charset.js';
import { panelEndpoints } from '../../../src/core/panel/endpoints.js';
import { isSessionExpired, type PanelReply } from '../../../src/core/panel/request.js';
import { createPanelClient } from '../../../src/core/panel/panel_client.js';
import type { HttpResponse } from '../../../src/core/ports.js';
import { jsonReply, makeTestApp } from '../../support/fake_platform.js';

/**
 * One byte per character, so it holds only up to U+00FF: a typed array keeps the low eight bits,
 * so 'ü' gives 0xFC, while 'ł' (U+0142) would silently become 0x42.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('endpoints', () => {
  it('are the base followed by each relative path, plainly concatenated', () => {
    const base = 'https://panel.example.test/api/v1/';
    expect(panelEndpoints(base)).toEqual({
      LOGIN_URL: base + 'login',
      USER_URL: base + 'user',
      REGISTER_DEVICE: base + 'user/register-device',
      MARK_ACTIVE_URL: base + 'user/mark-active',
      PURCHASE_URL: base + 'subscription/active',
      GET_SERVERS: base + 'servers',
      VPS_SERVERS: base + 'vps-servers',
      GET_VPS_SERVERS: base + 'get-vps-servers',
      QR_LOGIN_CREATE: base + 'qr-login/create',
      QR_LOGIN_POLL: base + 'qr-login/poll',
    });
    // No slash is inserted or removed.
    expect(panelEndpoints('https://p.test/v1').USER_URL).toBe('https://p.test/v1user');
  });

  it('come from the app settings', () => {
    const t = makeTestApp({}, { panelBaseUrl: 'https://127.0.0.1:4443/api/v1/' });
    expect(createPanelClient(t.services).endpoints.REGISTER_DEVICE).toBe(
      'https://127.0.0.1:4443/api/v1/user/register-device',
    );
  });
});

describe('reply text by Content-Type', () => {
  // Each row is label, Content-Type, raw bytes and expected text. A named charset goes before the
  // media type; without one the type decides. 'ü' in UTF-8 is the bytes C3 BC, which under
  // text/html come out as the two characters 'Ã¼' and under application/json as 'ü'.
  it.each<[string, string | undefined, Uint8Array, string]>([
    [
      'JSON without charset is UTF-8',
      'application/json',
      utf8('São Paulo, Zürich, Kraków'),
      'São Paulo, Zürich, Kraków',
    ],
    ['a +json type without charset is UTF-8', 'application/problem+json', utf8('Zürich'), 'Zürich'],
    ['text without charset is ISO-8859-1', 'text/plain', latin1('São Paulo, Zürich'), 'São Paulo, Zürich'],
    ['no Content-Type is ISO-8859-1', undefined, latin1('Zürich'), 'Zürich'],
    ['UTF-8 bytes declared as text read as Latin-1', 'text/html', utf8('ü'), 'Ã¼'],
    ['a named UTF-8 charset', 'text/plain; charset="UTF-8"', utf8('Kraków'), 'Kraków'],
    [
      'a named Latin-1 charset on JSON',
      'application/json; charset=ISO-8859-1',
      latin1('{"n":"Zürich"}'),
      '{"n":"Zürich"}',
    ],
    [
      'Latin-1 is byte for byte, not windows-1252',
      'text/plain; charset=latin1',
      Uint8Array.of(0x80, 0x9f, 0xa4),
      '\u0080\u009f\u00a4',
    ],
    ['windows-1252 when it is named', 'text/plain; charset=windows-1252', Uint8Array.of(0x80), '€'],
    ['another known charset', 'text/plain; charset=iso-8859-2', Uint8Array.of(0xb1), 'ą'],
    ['an unknown charset falls back to Latin-1', 'text/plain; charset=x-unknown', Uint8Array.of(0x80, 0xe9), '\u0080é'],
    ['a UTF-8 byte order mark is dropped', 'application/json', Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
  ])('%s', (_label, contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('decodes large Latin-1 bodies in full', () => {
    // The body repeats 0 to 255, so the byte at index 199,999 is 63 (199,999 = 781 × 256 + 63).
    // The size matters because passing a whole array as arguments to String.fromCharCode can
    // exceed the engine's argument limit.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, 'text/plain');
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });
});

describe('PanelClient.request', () => {
  it('builds the header sets in the given order, reading the token at build time', async () => {
    const t = makeTestApp();
    const panel = createPanelClient(t.services);
    t.http.handler = () => jsonReply(200, {});
    await t.services.store.init();
    await panel.request({ method: 'GET', url: 'https://x.test/a', headers: ['A', 'C', 'B'] });
    // Not awaited: the last request must carry this token, while the first, sent with nothing
    // stored, carries the literal text 'Bearer null'.
    void t.services.store.write('token', 'tok-1234');
    await panel.request({
      method: 'POST',
      url: 'https://x.test/b',
      headers: ['C', 'A'],
      body: { email: 'e', password: 'p', device_id: 'd' },
    });
    await panel.request({ method: 'GET', url: 'https://x.test/c', headers: ['B'] });
    // Entries are compared as lists because toEqual on objects ignores key order, and the order of
    // the letters in headers must be the order of the fields.
    expect(t.http.requests.map((r) => Object.entries(r.headers))).toEqual([
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer null'],
      ],
      [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
      ],
      [['Authorization', 'Bearer tok-1234']],
    ]);
    expect(t.http.requests[1]!.body).toBe('{"email":"e","password":"p","device_id":"d"}');
    expect(t.http.requests[0]!.body).toBeUndefined();
    // Every panel call has a connection of its own.
    expect(t.http.requests.map((r) => r.reuseConnection)).toEqual([undefined, undefined, undefined]);
  });

  it('bounds the wait by the limit, issues one request and drops the late reply', async () => {
    const t = makeTestApp();
    const panel = createPanelClient(t.services);
    let answer: (r: HttpResponse) => void = () => undefined;
    t.http.handler = () => new Promise((resolve) => (answer = resolve));
    // Both outcomes become a string, and the rejection handler is attached before the clock moves,
    // so the timeout can't surface as an unhandled rejection.
    const outcome = panel.request({ method: 'GET', url: 'https://x.test/a', headers: ['A'], limitMs: 12_000 }).then(
      () => 'answered',
      (e: unknown) => String(e),
    );
    await t.clock.advance(12_000);
    expect(await outcome).toBe('TimeoutException: Future not completed after 12s');
    answer(jsonReply(200, {}));
    // A further minute gives a retry the chance to show; the count must still be one.
    await t.clock.advance(60_000);
    expect(t.http.requests).toHaveLength(1);
  });
});

describe('isSessionExpired', () => {
  const reply = (status: number, text: string): PanelReply => ({ status, headers: {}, bytes: utf8(text), text });
  // The message must match to the letter, dot included, and the status must be 401. 'null' and the
  // array are valid JSON without a message field, so they answer false rather than throw.
  it.each<[number, string, boolean]>([
    [401, '{"message":"Unauthenticated."}', true],
    [401, '{"message":"Unauthenticated.","status":false}', true],
    [401, '{"message":"Unauthenticated"}', false],
    [401, '{"message":"unauthenticated."}', false],
    [401, '{"message":" Unauthenticated."}', false],
    [401, 'null', false],
    [401, '["Unauthenticated."]', false],
    [403, '{"message":"Unauthenticated."}', false],
    [200, '{"message":"Unauthenticated."}', false],
  ])('status %s with %s: %s', (status, text, expected) => {
    expect(isSessionExpired(reply(status, text))).toBe(expected);
  });

  it('a 401 that is not JSON fails like any undecodable reply', () => {
    // Two wordings are accepted since the text of a JSON.parse error differs between engine
    // versions.
    expect(() => isSessionExpired(reply(401, '<html>401</html>'))).toThrow(/not valid JSON|Unexpected/);
  });
});

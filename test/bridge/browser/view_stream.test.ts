/*
 * Checks the page's event stream in two parts: how `splitEvents` cuts the text into messages, and
 * what `openViewStream` reports when connected to a running host. Each stream collects its events,
 * host states and refusals in arrays of its own, which the tests poll because they fill as the
 * network delivers.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../../src/bridge/app_view.js';
import { createBridgePorts, type HostState } from '../../../src/bridge/browser/bridge_ports.js';
import { openViewStream, splitEvents } from '../../../src/bridge/browser/view_stream.js';
import { runHost, type RunningHost } from '../../../src/host/main.js';

describe('the events text', () => {
  it.each([
    ['one whole message', 'data: {"a":1}\n\n', ['{"a":1}'], ''],
    ['a message cut short waits for its end', 'data: {"a":1}\n\ndata: {"b"', ['{"a":1}'], 'data: {"b"'],
    ['lines of one message join, comments are left out', ': keep\ndata: [1,\ndata: 2]\n\n', ['[1,\n2]'], ''],
    ['a block with no data is no message', 'event: x\n\n', [], ''],
    ['data without its space', 'data:{"c":3}\n\n', ['{"c":3}'], ''],
  ])('%s', (_what, text, messages, rest) => {
    // `rest` is the unfinished tail, to be put before the next chunk. `data: {"b"` has no blank
    // line after it yet, so it is kept back and not parsed.
    expect(splitEvents(text)).toEqual({ messages, rest });
  });
});

describe("the page's stream from a running host", () => {
  let root: string;
  let host: RunningHost;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'norvane-stream-'));
    await mkdir(join(root, 'app'));
    await writeFile(join(root, 'app', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    host = await runHost(
      ['--port', '0', '--data-dir', join(root, 'data')],
      {},
      {
        appDir: join(root, 'app'),
        out: () => undefined,
      },
    );
  });
  afterAll(async () => {
    await host.close();
    await rm(root, { recursive: true, force: true });
  });

  /** A stream opened with `token`, and what it has told so far. */
  function open(token: string, headers: Record<string, string> = {}) {
    const events: ViewEvent[] = [];
    const states: HostState[] = [];
    const refusals: string[] = [];
    const stream = openViewStream({
      token,
      baseUrl: host.url,
      // The extra headers are spread last, so a test can add an Origin, which a browser would not
      // let a page set for itself.
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...headers } }),
      onEvent: (event) => events.push(event),
      onHostState: (state) => states.push(state),
      onRefused: (reason) => refusals.push(reason),
    });
    return { stream, events, states, refusals };
  }

  it('gets every value, then each change an operation of any page makes', async () => {
    const { stream, events, states } = open(host.token);
    await expect.poll(() => events.length).toBeGreaterThan(0);
    expect(states).toEqual([{ kind: 'answering' }]);
    const first = events[0]!;
    expect(first.type === 'values' && first.values.autoConnect).toBe(false);
    // The change is made through separate ports, as another page would make it, and must still
    // arrive on this stream.
    await createBridgePorts({ token: host.token, baseUrl: host.url }).call('app.setAutoConnect', { on: true });
    await expect.poll(() => events.some((e) => e.type === 'values' && e.values.autoConnect === true)).toBe(true);
    stream.close();
  });

  it('is refused without the launch token, and for good from a foreign origin', async () => {
    const stranger = open('not-the-token');
    // A wrong token is reported as a host state, whereas the foreign origin below ends in
    // `onRefused`.
    await expect.poll(() => stranger.states).toEqual([{ kind: 'token refused' }]);
    expect(stranger.events).toEqual([]);
    const foreign = open(host.token, { Origin: 'http://evil.example' });
    await expect.poll(() => foreign.refusals).toEqual(["the host refused the page's stream (HTTP 403)"]);
    expect(foreign.events).toEqual([]);
    // The token is right here, so the 405 comes from the method alone.
    const posted = await fetch(new URL('/bridge/events', host.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${host.token}` },
    });
    expect(posted.status).toBe(405);
  });
});

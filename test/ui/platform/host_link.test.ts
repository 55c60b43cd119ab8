/*
 * Checks what a page does once its host refuses its token: it shows the host as down, asks again
 * at a fixed interval, and moves to another launch when the host names one whose page is served.
 * The helper fakes all that the link touches, namely the clock, the check of the host, the opening
 * of a page, the session store and the probe of a path, and records the calls that the tests
 * count.
 */
import { describe, expect, it } from 'vitest';
import type { HostState } from '../../../src/bridge/browser/bridge_ports.js';
import type { Route } from '../../../src/core/ports.js';
import { HOST_RETRY_MS, HostLink } from '../../../src/ui/platform/host_link.js';
import { ManualClock } from '../../../support/manual_clock.js';

/** A page's link over a fake host: `answer` is what each check of the host shows. */
function pageLink(answer: () => HostState, served: (path: string) => boolean = () => true) {
  const clock = new ManualClock();
  const opened: Array<string | undefined> = [];
  const probed: string[] = [];
  const kept = new Map<string, string>();
  let checks = 0;
  const link: HostLink = new HostLink({
    clock,
    // The answer comes back through link.seen() and not as a return value, the same way the tests
    // report the first refusal.
    check: async () => {
      checks++;
      link.seen(answer());
    },
    open: (path) => opened.push(path),
    stack: (): Route[] => [{ name: 'home', autoConnectOnEntry: false }, { name: 'settings' }],
    session: {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    },
    isServed: async (path) => {
      probed.push(path);
      return served(path);
    },
  });
  return { clock, link, opened, probed, checks: () => checks };
}

describe('a page whose host refuses its token', () => {
  it('shows the host down and keeps asking, rather than reloading, when the host names no launch', async () => {
    let state: HostState = { kind: 'token refused' };
    const t = pageLink(() => state);
    t.link.seen(state);
    await t.clock.advance(3 * HOST_RETRY_MS);
    // One check per interval; the refusal passed in by hand is not counted.
    expect([t.link.down.value, t.opened, t.checks()]).toEqual([true, [], 3]);

    // A later answer names the current launch: the page goes there, back on its screen.
    state = { kind: 'token refused', relaunch: '/NEW/' };
    await t.clock.advance(HOST_RETRY_MS);
    expect(t.opened).toEqual(['/NEW/']);
    // Only the screen above home comes back; home itself is left out.
    expect(t.link.takeScreensToRestore()).toEqual([{ name: 'settings' }]);
  });

  it('goes to the launch it is told of only once that page is served, and asks again meanwhile', async () => {
    let up = false;
    const state: HostState = { kind: 'token refused', relaunch: '/NEXT/' };
    const t = pageLink(
      () => state,
      () => up,
    );
    t.link.seen(state);
    // Moves no time, but lets the pending probe of the path finish.
    await t.clock.advance(0);
    expect([t.link.down.value, t.opened]).toEqual([true, []]);
    await t.clock.advance(2 * HOST_RETRY_MS);
    expect(t.opened).toEqual([]);

    up = true;
    await t.clock.advance(HOST_RETRY_MS);
    expect(t.opened).toEqual(['/NEXT/']);
    // One probe at once, two in the intervals without success, and the one that succeeds.
    expect(t.probed.length).toBe(4);
    // Leaving: nothing more is asked or opened.
    await t.clock.advance(3 * HOST_RETRY_MS);
    expect(t.opened).toEqual(['/NEXT/']);
  });
});

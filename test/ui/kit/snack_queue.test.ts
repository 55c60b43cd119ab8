/*
 * Checks how long snack bars stay and in which order they pass. Bars are queued through
 * createSnackBars on the test app's clock, and snackQueue.shown tells which one is up and whether
 * it is coming in, shown or going out. That queue is shared by the whole module, so each test that
 * shows bars advances the clock until they are gone.
 */
import { describe, expect, it } from 'vitest';
import { effect } from '../../../src/core/observable.js';
import {
  createSnackBars,
  customSnackMs,
  noticeStayMs,
  plainSnackMs,
  snackAnimationMs,
  snackQueue,
} from '../../../src/ui/kit/snack_queue.js';
import { makeTestApp } from '../../support/fake_platform.js';

describe('snack-bar queue', () => {
  it('shows two bars queued at once one after the other, in the order they came, each for its own time', async () => {
    const t = makeTestApp();
    const seen: string[] = [];
    // The effect runs once when made, which gives the first "none", and then on each change.
    const stop = effect(() => {
      const shown = snackQueue.shown.value;
      seen.push(shown === undefined ? `${t.clock.now()} none` : `${t.clock.now()} ${shown.entry.title} ${shown.phase}`);
    });
    const start = t.clock.now();
    const at = (ms: number): number => start + ms;
    const bars = createSnackBars(t.clock);
    bars.showPlain({ title: 'First', message: 'plain', backgroundColor: 0xff000000 });
    bars.showCustom(0xe86c, 'Second', 'custom', 0xff4caf50);
    // Covers coming in, stay and going out for both bars, and 1 ms more to be past the last
    // change.
    await t.clock.advance(2 * snackAnimationMs + plainSnackMs + 2 * snackAnimationMs + customSnackMs + 1);
    stop();

    const firstOut = snackAnimationMs + plainSnackMs;
    const secondIn = firstOut + snackAnimationMs;
    expect(seen).toEqual([
      `${at(0)} none`,
      `${at(0)} First in`,
      `${at(snackAnimationMs)} First shown`,
      `${at(firstOut)} First out`,
      `${at(secondIn)} none`,
      `${at(secondIn)} Second in`,
      `${at(secondIn + snackAnimationMs)} Second shown`,
      `${at(secondIn + snackAnimationMs + customSnackMs)} Second out`,
      `${at(secondIn + 2 * snackAnimationMs + customSnackMs)} none`,
    ]);
  });

  // The stay is the longer of the given time and 1000 ms plus 300 ms a word, title and message
  // together, but 12 s at most. Five words need 2500 ms, so a given 3000 stands; 101 words would
  // need 31300 and are cut to 12000.
  it.each([
    ['a short notice keeps the longer stay it was given', 'Cannot change protocol while connected', '', 3000, 3000],
    ['a notice given 1 s gets the time to read its two words', 'Selected WireGuard', '', 1000, 1000 + 2 * 300],
    [
      'eleven words: 1 s to find it and 0.3 s a word',
      'Premium Required',
      'To upgrade to premium, please use the mobile app.',
      3000,
      4300,
    ],
    [
      'twenty words outlast the 2 s of the custom form',
      'Server Unavailable',
      'No server of this location answers right now. Try another location or try again in a few minutes.',
      2000,
      1000 + 20 * 300,
    ],
    ['spaces and line breaks are no words', "  Couldn't load ", ' servers.\n\nCheck  ', 0, 1000 + 4 * 300],
    ['a text too long to read on a TV leaves after 12 s', 'Error', 'word '.repeat(100), 2000, 12_000],
  ])('%s', (_what, title, message, given, stay) => {
    expect(noticeStayMs(title, message, given)).toBe(stay);
  });

  it('stays the reading time of a long notice, and draws it on a shade its text reads on', async () => {
    const t = makeTestApp();
    const bars = createSnackBars(t.clock);
    const message = 'No server of this location answers right now. Try another location or try again in a few minutes.';
    bars.showCustom(0xe86c, 'Server Unavailable', message, 0xff4caf50);
    // A short text would start to leave at this moment; this one is still up.
    await t.clock.advance(snackAnimationMs + customSnackMs);
    expect(snackQueue.shown.value?.phase).toBe('shown');
    expect(snackQueue.shown.value?.entry.background).not.toBe(0xff4caf50);
    // Twenty words make 7000 ms. The part already waited is taken off, so the clock stops just as
    // the stay ends.
    await t.clock.advance(1000 + 20 * 300 - customSnackMs);
    expect(snackQueue.shown.value?.phase).toBe('out');
    await t.clock.advance(snackAnimationMs);
    expect(snackQueue.shown.value).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { keyPresses, type TraceEvent } from '../../../bench/support/trace.js';

const RENDERER = 7;
const MAIN = 1;
const COMPOSITOR = 2;

const meta = (pid: number, tid: number, name: string): TraceEvent => ({
  name: 'thread_name',
  cat: '__metadata',
  ph: 'M',
  ts: 0,
  pid,
  tid,
  args: { name },
});

/**
 * An input event's EventLatency, begun at `begin` and ended at `end` µs. As in Chromium's traces,
 * every key-down takes the same id, on the compositor thread; key-ups another, on the main thread.
 */
const latency = (begin: number, end: number | undefined, type = 'KEY_PRESSED', pid = RENDERER): TraceEvent[] => {
  const [tid, local] = type === 'KEY_PRESSED' ? [COMPOSITOR, '0x32'] : [MAIN, '0x3c'];
  return [
    {
      name: 'EventLatency',
      cat: 'input',
      ph: 'b',
      ts: begin,
      pid,
      tid,
      id2: { local },
      args: { event_latency: { event_type: type } },
    },
    ...(end === undefined ? [] : [{ name: 'EventLatency', cat: 'input', ph: 'e', ts: end, pid, tid, id2: { local } }]),
  ];
};

const x = (name: string, ts: number, dur: number, tid = MAIN, pid = RENDERER): TraceEvent => ({
  name,
  cat: 'devtools.timeline',
  ph: 'X',
  ts,
  dur,
  pid,
  tid,
});

const rounded = (work: object): Record<string, number> =>
  Object.fromEntries(Object.entries(work).map(([k, v]) => [k, Math.round((v as number) * 1000) / 1000]));

const base = [meta(RENDERER, MAIN, 'CrRendererMain'), meta(RENDERER, COMPOSITOR, 'Compositor')];

describe('key presses read from a trace', () => {
  it('pairs each key-down with its own presented frame, in order, though Chromium reuses the ids', () => {
    const presses = keyPresses([
      ...base,
      // Listed out of order, as the trace's chunks may arrive; a key-up between them is no press.
      ...latency(200_000, 231_000),
      ...latency(100_000, 118_500),
      ...latency(105_000, 105_300, 'KEY_RELEASED'),
    ]);
    expect(presses.map((p) => [p.startUs, p.frameMs])).toEqual([
      [100_000, 18.5],
      [200_000, 31],
    ]);
  });

  it("splits a window's task time by kind, each event's own time less what runs inside it", () => {
    const [first, second] = keyPresses([
      ...base,
      ...latency(1_000, 20_000),
      ...latency(101_000, 120_000),
      // The first key's task: the handler forces a style pass; the frame's task: style, layout, paint, commit.
      x('RunTask', 1_100, 2_000),
      x('EventDispatch', 1_200, 1_500),
      x('FunctionCall', 1_300, 1_000),
      x('UpdateLayoutTree', 1_400, 400),
      x('RunTask', 10_000, 3_000),
      x('UpdateLayoutTree', 10_100, 500),
      x('Layout', 10_700, 300),
      x('PrePaint', 11_100, 200),
      x('Paint', 11_400, 600),
      x('UpdateLayer', 11_500, 100),
      x('Layerize', 12_100, 400),
      // A task of another thread and one of another process count for neither key.
      x('RunTask', 5_000, 9_000, COMPOSITOR),
      x('RunTask', 6_000, 9_000, MAIN, RENDERER + 1),
      // The second key's task, and one starting just before the second key: it is the first key's.
      x('RunTask', 100_900, 500),
      x('RunTask', 101_200, 1_000),
      x('TimerFire', 101_300, 800),
    ]);
    expect(rounded(first!.work)).toEqual({
      script: 1.1, // EventDispatch 1.5 less the FunctionCall's 1.0, plus the FunctionCall's 1.0 less its style pass
      style: 0.9,
      layout: 0.3,
      paint: 0.8,
      commit: 0.4,
      other: 2, // the tasks' time outside those (0.5 + 1.0), and the 0.5 ms task just before the second key
      total: 5.5,
      wall: 5.5,
    });
    expect(rounded(second!.work)).toMatchObject({ script: 0.8, other: 0.2, total: 1 });
    // Before the first key's frame was presented (at 20 ms): its own task and the frame's, not the one after.
    expect(rounded(first!.toFrame)).toMatchObject({ script: 1.1, commit: 0.4, total: 5 });
  });

  it("counts the thread's own time, not the time it was paused or waited for the CPU", () => {
    const [press] = keyPresses([
      ...base,
      ...latency(0, 30_000),
      // 8 ms on the clock, of which the thread ran 2; its style pass 4 ms on the clock, 1 of it running.
      { ...x('RunTask', 1_000, 8_000), tdur: 2_000 },
      { ...x('UpdateLayoutTree', 2_000, 4_000), tdur: 1_000 },
    ]);
    expect(rounded(press!.work)).toMatchObject({ style: 1, other: 1, total: 2, wall: 8 });
  });

  it("gives the last key a window as long as the others' median, so the trace's end does not cut or stretch it", () => {
    const presses = keyPresses([
      ...base,
      ...latency(0, 10_000),
      ...latency(100_000, 110_000),
      ...latency(200_000, 210_000),
      x('RunTask', 250_000, 1_000),
      x('RunTask', 310_000, 1_000),
    ]);
    expect(presses.map((p) => p.work.total)).toEqual([0, 0, 1]);
  });

  it.each<[string, TraceEvent[], RegExp]>([
    [
      'a key-down with no presented frame',
      [...base, ...latency(0, 10_000), ...latency(100_000, undefined)],
      /1 of 2 key-downs reached no presented frame/,
    ],
    [
      'key-downs in two renderers',
      [...base, ...latency(0, 10_000), ...latency(100_000, 110_000, 'KEY_PRESSED', 9)],
      /2 renderers/,
    ],
    [
      'no name for the main thread',
      [meta(RENDERER, COMPOSITOR, 'Compositor'), ...latency(0, 10_000)],
      /no renderer main thread/,
    ],
  ])('refuses %s', (_, events, message) => {
    expect(() => keyPresses(events)).toThrow(message);
  });

  it('finds no press in a trace without key-downs', () => {
    expect(keyPresses([...base, x('RunTask', 0, 1_000)])).toEqual([]);
  });
});

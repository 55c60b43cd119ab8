// Key presses read from a Chromium trace (the DevTools Protocol's Tracing domain), in microseconds:
// each key-down from its dispatch to the presentation of the frame that shows what it changed, and
// the renderer main thread's work from that key to the next one, by kind.
import type { CDPSession } from 'playwright-core';

/** What the readers below need of a trace event (the Trace Event Format). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own (CPU) time in the event, where the trace gives it. */
  tdur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: Record<string, unknown>;
}

/**
 * `input` brings `EventLatency`: one per input event, from its dispatch in the browser to the
 * presentation of the frame its handling produced. The timeline categories bring the main
 * thread's tasks and what runs in them.
 */
export const TRACE_CATEGORIES = ['input', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

/**
 * The main thread's work, in ms of its own CPU time (time it waited for a CPU that other programs
 * held is not in it), by kind; `other` is task time outside the named kinds. `wall` is the tasks'
 * time on the clock, for context.
 */
export interface MainThreadWork {
  script: number;
  style: number;
  layout: number;
  paint: number;
  commit: number;
  other: number;
  total: number;
  wall: number;
}

export interface KeyPress {
  /** The key's dispatch, in the trace's µs. */
  startUs: number;
  /** From the dispatch to the presentation of the key's frame, in ms. */
  frameMs: number;
  /** The renderer main thread's work from this key's dispatch to the next key's. */
  work: MainThreadWork;
  /** Of that, the tasks that started before the key's frame was presented. */
  toFrame: MainThreadWork;
}

type Kind = Exclude<keyof MainThreadWork, 'other' | 'total' | 'wall'>;

/** The timeline events of a main-thread task, by kind; a task's time in none of them is `other`. */
const KINDS: Record<string, Kind> = {
  EventDispatch: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  UpdateLayer: 'paint',
  Layerize: 'commit',
  Commit: 'commit',
};
const TASK = 'RunTask';

/** Start recording a trace of `categories` on `session` (a browser or page session). */
export async function startTrace(
  session: CDPSession,
  categories = TRACE_CATEGORIES,
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }): void => {
    events.push(...(data.value as TraceEvent[]));
  };
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: categories },
  });
  return async () => {
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.end');
    await complete;
    session.off('Tracing.dataCollected', collect);
    return events;
  };
}

const byTime = (a: TraceEvent, b: TraceEvent): number => a.ts - b.ts;

/** What pairs an async event's begin with its end: its id, on its thread (Chromium reuses ids). */
function asyncId(e: TraceEvent): string {
  return `${e.pid}:${e.tid}:${e.id2?.local ?? e.id2?.global ?? e.id ?? ''}`;
}

/** Each key-down's `EventLatency` in order of dispatch: its process, begin and end, in µs. */
function keyLatencies(events: readonly TraceEvent[]): Array<{ pid: number; begin: number; end: number }> {
  const open = new Map<string, Array<{ pid: number; begin: number; end: number }>>();
  const done: Array<{ pid: number; begin: number; end: number }> = [];
  for (const e of [...events].filter((x) => x.name === 'EventLatency').sort(byTime)) {
    const id = asyncId(e);
    if (e.ph === 'b') {
      const type = (e.args?.['event_latency'] as { event_type?: string } | undefined)?.event_type;
      if (type !== 'KEY_PRESSED') continue;
      const entry = { pid: e.pid, begin: e.ts, end: NaN };
      open.set(id, [...(open.get(id) ?? []), entry]);
      done.push(entry);
    } else if (e.ph === 'e') {
      const waiting = open.get(id);
      const entry = waiting?.shift();
      if (entry !== undefined) entry.end = e.ts;
    }
  }
  return done.sort((a, b) => a.begin - b.begin);
}

/** The renderer main thread of process `pid`, by its thread name in the trace's metadata. */
function mainThread(events: readonly TraceEvent[], pid: number): number {
  const named = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.pid === pid &&
      (e.args?.['name'] as string | undefined) === 'CrRendererMain',
  );
  if (named === undefined) throw new Error(`the trace names no renderer main thread in process ${pid}`);
  return named.tid;
}

/**
 * The work of the tasks that start in [from, to) on one thread, by kind: each named event's own
 * time (less the named events inside it), and the rest of each task's time as `other`.
 */
function workIn(tasks: readonly TraceEvent[], from: number, to: number): MainThreadWork {
  const work: MainThreadWork = { script: 0, style: 0, layout: 0, paint: 0, commit: 0, other: 0, total: 0, wall: 0 };
  const cpu = (e: TraceEvent): number => e.tdur ?? e.dur!;
  // Complete events nest by their times on the clock; each one's own time is its CPU time less its children's.
  const stack: Array<{ event: TraceEvent; kind: Kind | 'other'; children: number }> = [];
  const close = (until: number): void => {
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.event.ts + top.event.dur! > until) return;
      stack.pop();
      work[top.kind] += (cpu(top.event) - top.children) / 1000;
      if (stack.length > 0) stack[stack.length - 1]!.children += cpu(top.event);
    }
  };
  let inTask = false;
  for (const e of tasks) {
    if (e.name === TASK) {
      close(Number.POSITIVE_INFINITY);
      inTask = e.ts >= from && e.ts < to;
      if (!inTask) continue;
      work.total += cpu(e) / 1000;
      work.wall += e.dur! / 1000;
      stack.push({ event: e, kind: 'other', children: 0 });
      continue;
    }
    if (!inTask) continue;
    close(e.ts);
    if (stack.length === 0) {
      inTask = false; // after the task's end: no task of this window
      continue;
    }
    // An event that reaches past its parent's end was cut by the trace: it counts within the parent.
    stack.push({ event: e, kind: KINDS[e.name]!, children: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return work;
}

/**
 * The key-downs of a trace in order of dispatch (every one must have reached a presented frame),
 * with their main thread's work from each key to the next (the last key's for as long as the
 * others' median, so it is not cut short or stretched by the trace's end).
 */
export function keyPresses(events: readonly TraceEvent[]): KeyPress[] {
  const keys = keyLatencies(events);
  if (keys.length === 0) return [];
  const unframed = keys.filter((k) => Number.isNaN(k.end));
  if (unframed.length > 0) throw new Error(`${unframed.length} of ${keys.length} key-downs reached no presented frame`);
  const pids = new Set(keys.map((k) => k.pid));
  if (pids.size !== 1) throw new Error(`the key-downs went to ${pids.size} renderers, not one`);
  const pid = keys[0]!.pid;
  const tid = mainThread(events, pid);
  const tasks = events
    .filter(
      (e) =>
        e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && (e.name === TASK || e.name in KINDS),
    )
    // A parent before its children where they start together.
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur! || (a.name === TASK ? -1 : b.name === TASK ? 1 : 0));
  const gaps = keys
    .slice(1)
    .map((k, i) => k.begin - keys[i]!.begin)
    .sort((a, b) => a - b);
  const gap = gaps.length === 0 ? Number.POSITIVE_INFINITY : gaps[gaps.length >> 1]!;
  return keys.map((k, i) => ({
    startUs: k.begin,
    frameMs: (k.end - k.begin) / 1000,
    work: workIn(tasks, k.begin, keys[i + 1]?.begin ?? k.begin + gap),
    toFrame: workIn(tasks, k.begin, k.end),
  }));
}

// How a benchmark reports: each figure on a line of its own, `bench NAME FIGURE=VALUE goal<=LIMIT`
// (or `goal>=LIMIT`, or no goal for a figure printed for context), judged as printed. The process
// then exits with a status that says how the run went (scripts/bench.js reads it):
//
//   0  every figure met its goal
//   1  the benchmark failed to run (an error: Node's own status for an uncaught one)
//   2  a figure missed its goal (the figures named on stderr)
//   3  skipped: the benchmark could not run here, with one line saying why

export const MISSED_GOAL = 2;
export const SKIPPED = 3;

export type Goal = `<=${string}` | `>=${string}`;

/** Whether a value, as printed, meets its goal. What is no number (NaN, Infinity above a limit) misses. */
export function meets(shown: string, goal: Goal): boolean {
  const value = Number(shown);
  const limit = Number(goal.slice(2));
  if (Number.isNaN(value) || Number.isNaN(limit)) return false;
  return goal.startsWith('<=') ? value <= limit : value >= limit;
}

export interface Benchmark {
  /** Print a figure with `digits` decimals and judge it against `goal`, if it has one. */
  figure(name: string, value: number, digits: number, goal?: Goal): void;
  /** Say why the benchmark cannot run here and end the process as skipped. */
  skip(reason: string): never;
}

export function benchmark(bench: string): Benchmark {
  const missed: string[] = [];
  return {
    figure(name, value, digits, goal) {
      const shown = value.toFixed(digits);
      const line = `bench ${bench} ${name}=${shown}${goal === undefined ? '' : ` goal${goal}`}`;
      console.log(line);
      if (goal === undefined || meets(shown, goal)) return;
      if (missed.length === 0) {
        process.on('exit', (status) => {
          if (status === MISSED_GOAL) console.error(`bench ${bench}: missed its goal: ${missed.join('; ')}`);
        });
      }
      missed.push(line.slice(`bench ${bench} `.length));
      process.exitCode = MISSED_GOAL;
    },
    skip(reason) {
      console.log(`bench ${bench}: skipped: ${reason}`);
      process.exit(SKIPPED);
    },
  };
}

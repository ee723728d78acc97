// What every benchmark shares: its figures printed beside their goals, and the exit code that tells the runner
// (bench/run.mjs) a missed goal, a real figure on what may be a busy machine, from a benchmark that broke or did
// not measure what it says, which must fail the run.

/** Exit codes the runner reads; anything else is a broken benchmark. */
export const exitCodes = { ok: 0, goalMissed: 3, skipped: 4 } as const;

/** A benchmark that measured something other than what it says: its figure would mislead. */
export class NotMeasured extends Error {
  override name = 'NotMeasured';
}

/** Stops the benchmark as broken unless `ok`; `wrong` says what was measured instead. */
export function mustHold(ok: unknown, wrong: string): asserts ok {
  if (!ok) throw new NotMeasured(wrong);
}

/** Ends the benchmark without a figure, because this machine lacks what it needs; the runner reports it. */
export class Skipped extends Error {
  override name = 'Skipped';
}

export type Goal = { atMost: number } | { atLeast: number };

export interface Figure {
  label: string;
  value: number;
  goal: Goal;
  /** Printed after the value and the goal: '×' for a ratio, ' ms', ' KB'… */
  unit?: string;
  digits?: number;
  /** What the figure is measured against, printed after it. */
  beside?: string;
}

export class Goals {
  readonly missed: string[] = [];

  /** Prints the figure beside its goal, and notes a miss; answers whether the goal was met. */
  check({ label, value, goal, unit = '×', digits = 2, beside }: Figure): boolean {
    mustHold(Number.isFinite(value), `${label} came out as ${value}, not a number.`);
    const met = 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
    const bound = 'atMost' in goal ? `≤ ${goal.atMost}` : `≥ ${goal.atLeast}`;
    if (!met) this.missed.push(label);
    console.log(`  ${label}: ${value.toFixed(digits)}${unit}  (goal ${bound}${unit})  ${met ? 'met' : 'MISSED'}${beside ? `   ${beside}` : ''}`);
    return met;
  }
}

/**
 * Runs a benchmark's body and exits with the code the runner reads: a thrown error, a NotMeasured included, is a
 * broken benchmark; missed goals exit `goalMissed`.
 */
export function runBench(main: (goals: Goals) => Promise<void> | void): void {
  const goals = new Goals();
  Promise.resolve()
    .then(() => main(goals))
    .then(
      () => {
        if (goals.missed.length) console.log(`  goals missed: ${goals.missed.join('; ')}`);
        process.exit(goals.missed.length ? exitCodes.goalMissed : exitCodes.ok);
      },
      (err: unknown) => {
        if (err instanceof Skipped) {
          console.log(`  SKIPPED: ${err.message}`);
          process.exit(exitCodes.skipped);
        }
        console.error(err instanceof NotMeasured ? `  NOT MEASURED: ${err.message}` : err);
        process.exit(1);
      },
    );
}

export const median = (xs: readonly number[]): number => {
  mustHold(xs.length > 0, 'A median of no measurements was asked for.');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

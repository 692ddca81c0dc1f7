// The launch instant: recorded once by the entry point, read by the launch gate to keep the
// splash up for its minimum time. Measured on the monotonic clock (sub-millisecond resolution).
// Also the moment the launch splash is gone, for work that must not compete with the first route.

export interface LaunchClock {
  /** Monotonic milliseconds (performance.now). */
  now(): number;
  /** Wall-clock time. */
  date(): Date;
}

const systemClock: LaunchClock = {
  now: () => performance.now(),
  date: () => new Date(),
};

let clock: LaunchClock = systemClock;
let launchedAt: { at: number; date: Date } | null = null;
let revealed = false;
let waitingForReveal: (() => void)[] = [];

export const AppLaunch = {
  /** Records the launch instant on the first call; later calls return it unchanged. */
  mark(): Date {
    launchedAt ??= { at: clock.now(), date: clock.date() };
    return launchedAt.date;
  },

  /** The recorded launch instant, or null before `mark`. */
  get launchedAt(): Date | null {
    return launchedAt?.date ?? null;
  },

  /** Milliseconds since the launch instant; 0 before `mark`. */
  get elapsed(): number {
    return launchedAt ? Math.max(0, clock.now() - launchedAt.at) : 0;
  },

  /** `minimumMs - elapsed`, never below zero. */
  remainingOf(minimumMs: number): number {
    return Math.max(0, minimumMs - AppLaunch.elapsed);
  },

  /** The launch gate: the splash is gone and the first route shows. */
  markRevealed(): void {
    revealed = true;
    for (const run of waitingForReveal.splice(0)) run();
  },

  /**
   * Runs `run` once the launch splash is gone (at once after it, or when no launch was marked);
   * the returned function cancels a run still waiting.
   */
  afterReveal(run: () => void): () => void {
    if (revealed || launchedAt === null) {
      run();
      return () => {};
    }
    waitingForReveal.push(run);
    return () => {
      waitingForReveal = waitingForReveal.filter((r) => r !== run);
    };
  },

  /** Tests only: forgets the launch instant and optionally swaps the clock. */
  resetForTests(testClock?: LaunchClock): void {
    launchedAt = null;
    revealed = false;
    waitingForReveal = [];
    clock = testClock ?? systemClock;
  },
};

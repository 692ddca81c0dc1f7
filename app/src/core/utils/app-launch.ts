// The launch instant: recorded once by the entry point, read by the launch gate to keep the
// splash up for its minimum time. Measured on the monotonic clock (sub-millisecond resolution).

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

  /** Tests only: forgets the launch instant and optionally swaps the clock. */
  resetForTests(testClock?: LaunchClock): void {
    launchedAt = null;
    clock = testClock ?? systemClock;
  },
};

// Work put off until the browser has nothing else to do.

export type Idle = (run: () => void) => void;

/** Runs `run` when the browser is idle (at most 2 s later). */
export const whenIdle: Idle = (run) => {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
};

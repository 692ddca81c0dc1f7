// The app's one PIN prompt: StepUp asks it for the PIN, the PIN sheet (PinStepUpHost) shows the
// request and answers it. Requests made while one is shown wait their turn.
import type { PinPrompt, PinRequest } from './step-up.ts';

interface Pending {
  request: PinRequest;
  resolve: (verified: boolean) => void;
}

export class PinPromptStore implements PinPrompt {
  private readonly queue: Pending[] = [];
  private readonly listeners = new Set<() => void>();
  private hosts = 0;
  /** Opens the PIN setup; set by the host (it knows the navigator). */
  openPinSetup: (() => void) | null = null;

  /** The request shown now, or null. */
  get current(): PinRequest | null {
    return this.queue[0]?.request ?? null;
  }

  ask(request: PinRequest): Promise<boolean> {
    if (this.hosts === 0) return Promise.reject(new Error('No PIN sheet is mounted to ask for the PIN'));
    return new Promise((resolve) => {
      this.queue.push({ request, resolve });
      if (this.queue.length === 1) this.changed();
    });
  }

  setUpPin(): void {
    this.openPinSetup?.();
  }

  /** The shown request is over: verified (true) or closed (false). */
  finish(verified: boolean): void {
    const done = this.queue.shift();
    done?.resolve(verified);
    this.changed();
  }

  /** A host mounts: the returned function unmounts it (closing what it showed). */
  attach(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
      if (this.hosts === 0) while (this.queue.length > 0) this.finish(false);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const pinPrompt = new PinPromptStore();

/**
 * Guards a single update prompt: an attempt takes the gate with tryStart and must hand it back
 * with finish, which either closes the gate until reset or, when asked, starts one retry timer
 * through a replaceable timer factory.
 */
export interface GateTimer {
  cancel(): void;
}

export type GateTimerFactory = (ms: number, run: () => void) => GateTimer;

const platformTimer: GateTimerFactory = (ms, run) => {
  const t = setTimeout(run, ms);
  return { cancel: () => clearTimeout(t) };
};

/** Lets one update prompt attempt run at a time and, once done, not again until reset. */
export class AppUpdatePromptSessionGate {
  private completed = false;
  private running = false;
  private retryTimer: GateTimer | null = null;

  constructor(
    private readonly startTimer: GateTimerFactory = platformTimer,
    readonly retryDelayMs = 5000,
  ) {}

  tryStart(): boolean {
    if (this.completed || this.running || this.retryTimer) return false;
    this.running = true;
    return true;
  }

  finish(completed: boolean, onRetry: () => void, retry: boolean): void {
    this.running = false;
    if (completed) {
      this.completed = true;
      this.cancelRetry();
      return;
    }
    if (!retry || this.retryTimer) return;
    const timer = this.startTimer(this.retryDelayMs, () => {
      // Cleared before onRetry runs, because tryStart refuses while a timer is pending.
      if (this.retryTimer === timer) this.retryTimer = null;
      onRetry();
    });
    this.retryTimer = timer;
  }

  wake(run: () => void): void {
    if (this.completed || this.running) return;
    // An early wake replaces the pending retry, so run is not followed by a second call from the
    // timer.
    this.cancelRetry();
    run();
  }

  reset(): boolean {
    if (this.running) return false;
    this.completed = false;
    this.cancelRetry();
    return true;
  }

  dispose(): void {
    this.completed = true;
    this.cancelRetry();
  }

  private cancelRetry() {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }
}

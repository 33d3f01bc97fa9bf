// The statement queue of a connection: one step at a time, in the order the steps were queued.
// Steps that only fill a staging copy of a table (which no caller can see) give way to every
// other step, so the desk's statements never wait behind a download being made ready.
import { giveWay, MAX_HOLD_MS } from './timeSlices';

/** A background step that has waited this long takes the next turn even when others wait. */
export const BACKGROUND_WAIT_MS = 40;

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  queuedAt: number;
}

export class StepQueue {
  private readonly ordered: Job[] = [];
  private readonly background: Job[] = [];
  private isRunning = false;
  private isWaitingForWay = false;
  /** When the operator's work that holds background steps began; undefined when none runs. */
  private heldSince: number | undefined;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * While the operator's work runs (an offline scan), background steps hold back, so that the
   * scan's statements neither wait behind them nor share the CPU with them. A hold lasts at
   * most MAX_HOLD_MS, so a page that never says its end stops nothing for long, and a
   * background step that has waited that long goes anyway, so back-to-back scans slow a
   * download without stopping it.
   */
  setHeld(isHeld: boolean): void {
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.heldSince = isHeld ? performance.now() : undefined;
    if (isHeld) this.holdTimer = setTimeout(() => this.setHeld(false), MAX_HOLD_MS);
    else this.pump();
  }

  /** Runs `job` after every step queued before it; a failed step does not stop the next. */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    return this.add(this.ordered, job);
  }

  /**
   * Runs `job` when no ordinary step waits (or when it has waited BACKGROUND_WAIT_MS), in order
   * among the background steps. Only for steps whose effects no other step can see.
   */
  runInBackground<T>(job: () => T | Promise<T>): Promise<T> {
    return this.add(this.background, job);
  }

  private add<T>(list: Job[], job: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      list.push({ run: job, resolve: resolve as (value: unknown) => void, reject, queuedAt: performance.now() });
      this.pump();
    });
  }

  /** A background step takes the next turn after BACKGROUND_WAIT_MS, or MAX_HOLD_MS while held. */
  private hasWaitedTooLong(): boolean {
    const limit = this.heldSince === undefined ? BACKGROUND_WAIT_MS : MAX_HOLD_MS;
    return this.background.length > 0 && performance.now() - this.background[0].queuedAt >= limit;
  }

  private isHeld(): boolean {
    return this.heldSince !== undefined && !this.hasWaitedTooLong();
  }

  private pump(): void {
    if (this.isRunning) return;
    if (this.ordered.length > 0) {
      this.start(this.hasWaitedTooLong() ? this.background.shift()! : this.ordered.shift()!);
      return;
    }
    if (this.background.length === 0 || this.isWaitingForWay || this.isHeld()) return;
    // Requests that are on their way are let in before a background step.
    this.isWaitingForWay = true;
    void giveWay().then(() => {
      this.isWaitingForWay = false;
      if (this.isRunning) return;
      if (this.isHeld() && this.ordered.length === 0) return;
      const job = this.ordered.length > 0 && !this.hasWaitedTooLong() ? this.ordered.shift() : this.background.shift();
      if (job) this.start(job);
      else this.pump();
    });
  }

  private start(job: Job): void {
    this.isRunning = true;
    void Promise.resolve()
      .then(job.run)
      .then(job.resolve, job.reject)
      .finally(() => {
        this.isRunning = false;
        this.pump();
      });
  }
}

/**
 * Merges render requests and runs one render at a time.
 *
 * Every request (re)starts a 300 ms timer; when it fires a render starts. A timer that fires while a render is
 * running does not start a second one: the request is kept and served as soon as the running render ends, so
 * the latest state is always rendered and two renders never overlap. The running render is told through its
 * abort signal that a newer one waits, so that it can stop early; disposing aborts it too.
 */

export const RENDER_DELAY_MS = 300;

export interface SchedulerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: SchedulerTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class RenderScheduler {
  private timer: unknown;
  private running: AbortController | undefined;
  private pending = false;
  private disposed = false;

  /**
   * `render` reports its own failures; anything it lets escape goes to `onEscapedError`, by default the
   * platform's report of unhandled rejections. Its signal aborts when a newer render waits or the scheduler
   * is disposed.
   */
  constructor(
    private readonly render: (signal: AbortSignal) => Promise<void>,
    private readonly delayMs: number = RENDER_DELAY_MS,
    private readonly timers: SchedulerTimers = globalTimers,
    private readonly onEscapedError: (error: unknown) => void = (error) => {
      void Promise.reject(error);
    },
  ) {}

  /** A render request: restarts the merge timer. */
  request(): void {
    if (this.disposed) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.fire();
    }, this.delayMs);
  }

  /** True while a render runs. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** True when a request is waiting for the running render to end. */
  get hasPending(): boolean {
    return this.pending;
  }

  /** Stops the timer and aborts a running render; nothing new starts. */
  dispose(): void {
    this.disposed = true;
    this.pending = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.running?.abort();
  }

  private fire(): void {
    if (this.disposed) return;
    if (this.running) {
      this.pending = true;
      this.running.abort();
      return;
    }
    void this.run();
  }

  private async run(): Promise<void> {
    const controller = new AbortController();
    this.running = controller;
    try {
      await this.render(controller.signal);
    } catch (error) {
      this.onEscapedError(error);
    } finally {
      // Even after a failed render, a waiting request is served.
      this.running = undefined;
      if (this.pending && !this.disposed) {
        this.pending = false;
        void this.run();
      }
    }
  }
}

/*
 * These tests drive `RenderScheduler` on a fake clock, with a render whose promise stays open
 * until the test settles it. A typical test calls `request`, advances the clock until the merge
 * timer fires, then calls `finish` to end the running render and looks at how often the render was
 * started. Since time and completion are controlled apart, a test can place a request before,
 * during or after a render to the millisecond. Each test builds its own render and scheduler, so
 * no counts carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RenderScheduler } from './renderScheduler';

/** A render whose completion the test controls. */
function controlledRender() {
  // One entry per started and unfinished render, oldest first; calling it settles that render's
  // promise.
  const finishers: Array<(fail?: boolean) => void> = [];
  let active = 0;
  let maxActive = 0;
  const render = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        // A promise executor runs synchronously, so an overlapping render is counted the moment it
        // is called.
        active++;
        maxActive = Math.max(maxActive, active);
        finishers.push((fail) => {
          active--;
          if (fail) reject(new Error('render failed'));
          else resolve();
        });
      }),
  );
  return {
    render,
    // Ends the oldest running render; with none running, `shift` gives undefined and the call
    // throws. Advancing by 0 ms lets the promise callbacks run, so an owed render has already
    // started when this returns.
    finish: async (fail = false) => {
      finishers.shift()!(fail);
      await vi.advanceTimersByTimeAsync(0);
    },
    // A getter, because a plain property would keep the 0 from when the object was built.
    get maxActive() {
      return maxActive;
    },
  };
}

describe('RenderScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('merges requests that come within 300 ms of each other into one render', async () => {
    const r = controlledRender();
    const scheduler = new RenderScheduler(r.render);
    scheduler.request();
    await vi.advanceTimersByTimeAsync(299);
    scheduler.request();
    await vi.advanceTimersByTimeAsync(299);
    scheduler.request();
    // By now 897 ms have passed since the first request, but only 299 since the last, which
    // restarted the timer.
    await vi.advanceTimersByTimeAsync(299);
    expect(r.render).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.render).toHaveBeenCalledTimes(1);
  });

  it('renders again for a request that comes after the timer fired', async () => {
    const r = controlledRender();
    const scheduler = new RenderScheduler(r.render);
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    // Without this the second timer would fire during the first render and only mark a request as
    // pending, leaving the count at 1.
    await r.finish();
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    expect(r.render).toHaveBeenCalledTimes(2);
  });

  it('never runs two renders at once and serves a request made during a render right after it', async () => {
    const r = controlledRender();
    const scheduler = new RenderScheduler(r.render);
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    expect(r.render).toHaveBeenCalledTimes(1);

    // Two bursts while the first render runs: both timers fire during it, one render is owed.
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    expect(r.render).toHaveBeenCalledTimes(1);
    expect(scheduler.hasPending).toBe(true);

    // The owed render starts as the first ends, with no new 300 ms wait. Pending is a flag, not a
    // count, so two fired timers owe one render.
    await r.finish();
    expect(r.render).toHaveBeenCalledTimes(2);
    await r.finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.render).toHaveBeenCalledTimes(2);
    expect(r.maxActive).toBe(1);
  });

  it('does not serve a request whose timer is still running when a render ends', async () => {
    const r = controlledRender();
    const scheduler = new RenderScheduler(r.render);
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    scheduler.request();
    // 100 of the 300 ms are gone when the render ends. Nothing is pending yet, so the next render
    // waits for the other 200.
    await vi.advanceTimersByTimeAsync(100);
    await r.finish();
    expect(r.render).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.render).toHaveBeenCalledTimes(2);
  });

  it('serves a waiting request after a failed render', async () => {
    const r = controlledRender();
    const escaped = vi.fn();
    // Undefined keeps the default delay and timers. The spy replaces the default handler, whose
    // unhandled rejection Vitest would report as an error.
    const scheduler = new RenderScheduler(r.render, undefined, undefined, escaped);
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    await r.finish(true);
    expect(r.render).toHaveBeenCalledTimes(2);
    expect(escaped).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }));
  });

  it('aborts the running render when a newer request fires or the scheduler is disposed', async () => {
    const signals: AbortSignal[] = [];
    const r = controlledRender();
    const scheduler = new RenderScheduler((signal) => {
      signals.push(signal);
      // The controlled render ignores the signal, so an aborted one still runs until `finish` is
      // called.
      return r.render();
    });
    scheduler.request();
    await vi.advanceTimersByTimeAsync(300);
    // A request whose timer is still running leaves the render alone.
    scheduler.request();
    await vi.advanceTimersByTimeAsync(299);
    expect(signals[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals[0].aborted).toBe(true);

    // The owed render starts with a signal of its own once the aborted one has ended.
    await r.finish();
    expect(signals).toHaveLength(2);
    expect(signals[1].aborted).toBe(false);
    scheduler.dispose();
    expect(signals[1].aborted).toBe(true);
  });

  it('starts nothing after dispose', async () => {
    const r = controlledRender();
    const scheduler = new RenderScheduler(r.render);
    scheduler.request();
    scheduler.dispose();
    scheduler.request();
    // Long enough for either request's timer to have fired, had one been left running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.render).not.toHaveBeenCalled();
  });
});

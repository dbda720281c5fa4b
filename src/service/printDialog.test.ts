/*
 * Runs `runPrintDialog` against scripted windows and checks which print result comes out, or that
 * none has come yet. A test passes a window whose `print()` plays a script, then moves the fake
 * clock, fires late events or acts as the user on the shared `activity` target. The first suite
 * covers windows that report their print through events, the second those run with `silent`.
 * Results arrive through promise callbacks, so the clock is advanced asynchronously, if only by 0
 * ms, before a result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIALOG_NOT_OPENED, type PrintableWindow, runPrintDialog } from './printDialog';

/** A window whose `print()` runs a script of what a browser might do. */
class FakeWindow extends EventTarget implements PrintableWindow {
  /**
   * The script receives the window so that it can fire events during `print()` itself or schedule
   * them for after the call has returned.
   */
  constructor(private readonly script: (win: FakeWindow) => void) {
    super();
  }
  print(): void {
    this.script(this);
  }
  fire(type: 'beforeprint' | 'afterprint'): void {
    this.dispatchEvent(new Event(type));
  }
}

class FakeDocument extends EventTarget {
  /**
   * Read by the dialog code only at the moment a `visibilitychange` event arrives, so a test sets
   * it before dispatching.
   */
  visibilityState: 'visible' | 'hidden' = 'visible';
  press(): void {
    this.dispatchEvent(new Event('pointerdown'));
  }
}

let activity: FakeDocument;

beforeEach(() => {
  // The fake clock must be in place before the dialog starts, because the grace period is a
  // `setTimeout` made as soon as `print()` returns.
  vi.useFakeTimers();
  activity = new FakeDocument();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs the dialog and reports whether and how it settled after `steps` ran. */
async function outcome(win: FakeWindow, steps: (win: FakeWindow) => Promise<void> | void = () => {}) {
  // A marker that no print result equals, so a test can tell "not settled" from every real
  // outcome.
  let result: unknown = 'pending';
  const printing = runPrintDialog(win, { activity, openGraceMs: 1000 }).then((r) => {
    result = r;
  });
  await steps(win);
  // Lets the promise callbacks run without reaching timers set for later, such as the 1000 ms
  // grace period.
  await vi.advanceTimersByTimeAsync(0);
  // `result` is handed out as a getter because the variable may change after this helper returns;
  // a plain value would stay at 'pending'.
  return { result: () => result, printing };
}

describe('the print dialog', () => {
  it('counts a dialog that the browser opened and closed as completed', async () => {
    const win = new FakeWindow((w) => {
      w.fire('beforeprint');
      w.fire('afterprint');
    });
    const { result } = await outcome(win);
    expect(result()).toEqual({ completed: true });
    // Both events came during the call, so the dialog settles right after `print()` returns and no
    // grace timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for an afterprint that comes after print() returned', async () => {
    const win = new FakeWindow((w) => w.fire('beforeprint'));
    const { result } = await outcome(win);
    expect(result()).toBe('pending');
    win.fire('afterprint');
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toEqual({ completed: true });
  });

  it('waits a moment for a dialog that opens after print() returned', async () => {
    const win = new FakeWindow((w) => {
      // 300 ms lies within the grace period of 1000 ms, so this `beforeprint` cancels the timer.
      // At 2000 ms the result is therefore still pending, and the `afterprint` at 5000 ms
      // completes it.
      setTimeout(() => w.fire('beforeprint'), 300);
      setTimeout(() => w.fire('afterprint'), 5000);
    });
    const { result } = await outcome(win);
    await vi.advanceTimersByTimeAsync(2000);
    expect(result()).toBe('pending');
    await vi.advanceTimersByTimeAsync(3000);
    expect(result()).toEqual({ completed: true });
  });

  it('reports a dialog that never opened as a failure', async () => {
    const win = new FakeWindow(() => {});
    const { result } = await outcome(win);
    expect(result()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1000);
    expect(result()).toEqual({ completed: false, error: DIALOG_NOT_OPENED });
  });

  it('reports the message of a failure made in another frame', async () => {
    // Errors of the printed frame are not instances of this realm's Error.
    const foreign = Object.create(null) as { name: string; message: string };
    // An object without a prototype has no `toString`, so `String()` would throw on it: the text
    // has to be read from its `message` property. The name would serve only if the message were
    // empty.
    foreign.name = 'NotAllowedError';
    foreign.message = 'Printing is disabled';
    const win = new FakeWindow(() => {
      throw foreign;
    });
    const { result } = await outcome(win);
    expect(result()).toEqual({
      completed: false,
      error: 'The browser could not print: Printing is disabled',
    });
  });

  it('reports a print() that throws with the browser message', async () => {
    const win = new FakeWindow(() => {
      throw new DOMException('Printing is disabled', 'NotAllowedError');
    });
    const { result } = await outcome(win);
    expect(result()).toEqual({
      completed: false,
      error: 'The browser could not print: Printing is disabled',
    });
  });

  it.each<[string, (doc: FakeDocument) => void]>([
    ['presses on the page', (doc) => doc.press()],
    ['types on the page', (doc) => doc.dispatchEvent(new Event('keydown'))],
    [
      'comes back to the hidden page',
      (doc) => {
        // The handler does not remember an earlier hidden state; a `visibilitychange` that finds
        // the page visible is enough to count as a return.
        doc.visibilityState = 'visible';
        doc.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('counts a dialog without afterprint as not completed once the user %s', async (_name, userReturns) => {
    const win = new FakeWindow((w) => w.fire('beforeprint'));
    const { result } = await outcome(win);
    userReturns(activity);
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toEqual({ completed: false });
    // A late afterprint changes nothing once the print has ended.
    win.fire('afterprint');
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toEqual({ completed: false });
  });

  it('keeps waiting while the page is hidden', async () => {
    const win = new FakeWindow((w) => w.fire('beforeprint'));
    const { result } = await outcome(win);
    // While the page is hidden, the event does not count as the user's return. No grace timer is
    // running either, since `beforeprint` came during the call, so even a minute changes nothing.
    activity.visibilityState = 'hidden';
    activity.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result()).toBe('pending');
  });

  it('ignores user activity on the page while print() is still running', async () => {
    const win = new FakeWindow((w) => {
      w.fire('beforeprint');
      // The listeners for user activity are attached only after `print()` has returned, so this
      // press goes unheard and the `afterprint` decides.
      activity.press();
      w.fire('afterprint');
    });
    const { result } = await outcome(win);
    expect(result()).toEqual({ completed: true });
  });

  it('takes an afterprint without beforeprint as printed', async () => {
    const win = new FakeWindow((w) => w.fire('afterprint'));
    const { result } = await outcome(win);
    expect(result()).toEqual({ completed: true });
  });
});

describe('the print dialog of a window that fires no print events (a PDF viewer)', () => {
  // Like `outcome`, but for a window declared `silent`; it returns just the getter, and the test
  // moves on from there.
  async function silentOutcome(win: PrintableWindow) {
    let result: unknown = 'pending';
    void runPrintDialog(win, { activity, openGraceMs: 1000, silent: true }).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(0);
    return () => result;
  }

  it('counts the dialog as open after print() returned, and completed once the user is back', async () => {
    const result = await silentOutcome(new FakeWindow(() => {}));
    // No grace period runs out: the browser never tells of its dialog here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result()).toBe('pending');
    activity.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toEqual({ completed: true });
  });

  // An event fired during `print()` marks the dialog as opened, so the silent assumption is never
  // made. With `beforeprint` alone, the press then ends the print as not completed; with both
  // events, the result is settled before the press.
  it.each<[string, (w: FakeWindow) => void, unknown]>([
    [
      'beforeprint and afterprint',
      (w) => {
        w.fire('beforeprint');
        w.fire('afterprint');
      },
      { completed: true },
    ],
    ['beforeprint alone', (w) => w.fire('beforeprint'), { completed: false }],
  ])('follows the events when the window fires them after all: %s', async (_name, script, expected) => {
    const result = await silentOutcome(new FakeWindow(script));
    activity.press();
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toEqual(expected);
  });

  it('reports a window that refuses its listeners (another origin) as a failure', async () => {
    const refusing: PrintableWindow = {
      addEventListener: () => {
        throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
      },
      // Removal throws as well, because settling cleans up before it resolves: if that second
      // error got out, the promise would reject instead of giving a failed result.
      removeEventListener: () => {
        throw new DOMException('Blocked', 'SecurityError');
      },
      dispatchEvent: () => false,
      print: () => {},
    };
    const result = await silentOutcome(refusing);
    expect(result()).toEqual({
      completed: false,
      error: 'The browser could not print: Blocked a frame from accessing a cross-origin frame.',
    });
  });
});

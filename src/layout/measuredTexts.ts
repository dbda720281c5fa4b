/**
 * Who is told of every text that the text engine measures, while one is set. The PDF writer learns from
 * the laid-out texts which outline glyphs its document will draw, so that it can write those fonts before
 * the pages are painted (see `PdfCreator.createPdf`).
 */
import type { MeasuredText } from './text/wordTable';

/** Told of each measured text: a method of an object, not a closure made for every composition. */
export interface MeasuredTextWatcher {
  measured(text: MeasuredText): void;
}

let watcher: MeasuredTextWatcher | null = null;

/** Runs `run`, telling `watching` of each text measured meanwhile; the watcher before it is set again after. */
export function watchMeasuredTexts<T>(watching: MeasuredTextWatcher, run: () => T): T {
  const before = watcher;
  watcher = watching;
  try {
    return run();
  } finally {
    watcher = before;
  }
}

/** The text engine's hook: tells the watcher, when one is set, of the measured text, and returns it. */
export function measured(text: MeasuredText): MeasuredText {
  if (watcher !== null) watcher.measured(text);
  return text;
}

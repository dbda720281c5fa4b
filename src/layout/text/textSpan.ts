/**
 * The preparing phase: styled text as a tree of spans, and its flat form, one string with the ranges
 * (segments) that share a style, in reading order. Each span's text is normalised to NFC (composed
 * characters) first, so that a decomposed "é" is measured and drawn as the one character é.
 */
import { checkTextSize, mergeTextStyle, type TextStyle } from './textStyle';

/**
 * A piece of styled text. Its own text comes first, then its children in order; each child's style is
 * combined with this span's. The root of a body carries the body style and no text; its children are the runs.
 */
export interface TextSpan {
  readonly text?: string;
  readonly style?: Partial<TextStyle>;
  readonly children?: readonly TextSpan[];
}

/** A span tree flattened: segment k is `text` from `segmentStart[k]` to `segmentStart[k + 1]` in `styles[k]`. */
export interface FlatText {
  readonly text: string;
  /** Segment boundaries, one more than there are segments; segments are never empty. */
  readonly segmentStart: Int32Array;
  readonly styles: readonly TextStyle[];
}

export function flattenSpans(root: TextSpan, base: TextStyle): FlatText {
  const texts: string[] = [];
  const styles: TextStyle[] = [];
  const starts: number[] = [0];
  let length = 0;
  // Depth-first, each span's text before its children, without recursion (a body may hold many runs).
  const stack: { span: TextSpan; parent: TextStyle }[] = [{ span: root, parent: base }];
  while (stack.length > 0) {
    const { span, parent } = stack.pop()!;
    const style = mergeTextStyle(parent, span.style);
    const text = span.text === undefined ? undefined : normaliseText(span.text);
    if (text !== undefined && text.length > 0) {
      checkTextSize(style.size);
      texts.push(text);
      styles.push(style);
      length += text.length;
      starts.push(length);
    }
    const children = span.children;
    if (children !== undefined) {
      for (let i = children.length - 1; i >= 0; i--) stack.push({ span: children[i]!, parent: style });
    }
  }
  return { text: texts.join(''), segmentStart: Int32Array.from(starts), styles };
}

const BEYOND_LATIN_1 = /[^\u0000-\u00ff]/;

/** The text normalised last and its normal form: a composition asks about a note's body several times. */
let lastText = '';
let lastNormalised = '';

/** Text in Unicode normalisation form C. Latin-1 text is in it already (a fast test on such text). */
export function normaliseText(text: string): string {
  if (!BEYOND_LATIN_1.test(text)) return text;
  if (text !== lastText) {
    lastNormalised = text.normalize('NFC');
    lastText = text;
  }
  return lastNormalised;
}

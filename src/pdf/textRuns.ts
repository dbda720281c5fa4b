import type { TextSpan } from '../layout/text/textSpan';
import type { TextStyle } from '../layout/text/textStyle';
import type { TextRun } from '../printData';

/**
 * One text span of the body from one run. The run style sets only what the run asks for (bold, italic,
 * a line through) and an empty list of fallback fonts, so everything else comes from the body style.
 */
export function runToTextSpan(run: TextRun): TextSpan {
  const style: { -readonly [K in keyof TextStyle]?: TextStyle[K] } = { fallbackFonts: [] };
  if (run.bold) style.bold = true;
  if (run.italic) style.italic = true;
  if (run.strikethrough) style.strikethrough = true;
  return { text: run.text, style };
}

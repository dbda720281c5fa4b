/**
 * Pieces of SVG markup. The markup carries note text and is put into an HTML document by the HTML parser,
 * so every text goes through {@link escapeText}: markup characters become references, and characters
 * that no document may hold are left out.
 */
import type { Rgb } from '../layout/canvas';

/**
 * What {@link escapeText} must look at: the five markup characters, C0 controls (tab, line feed and carriage
 * return too: the sheets' text never breaks a line), DEL and the C1 controls, surrogates (a pair is kept,
 * a lone one dropped) and the noncharacters U+FFFE and U+FFFF.
 */
const SPECIAL = /[&<>"'\x00-\x1f\x7f-\x9f\ud800-\udfff\ufffe\uffff]/;
const SPECIALS = /[\ud800-\udbff][\udc00-\udfff]|[&<>"'\x00-\x1f\x7f-\x9f\ud800-\udfff\ufffe\uffff]/g;

const REFERENCES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function replacement(found: string): string {
  if (found.length === 2) return found;
  return REFERENCES[found] ?? '';
}

/**
 * Text made safe for both element content and a quoted attribute value: `&`, `<`, `>`, `"` and `'` as
 * character references, controls, lone surrogates and U+FFFE/U+FFFF left out, everything else as it is.
 */
export function escapeText(text: string): string {
  return SPECIAL.test(text) ? text.replace(SPECIALS, replacement) : text;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function channel(value: number): string {
  const byte = Math.round(Math.max(0, Math.min(1, value)) * 255);
  return HEX[Number.isNaN(byte) ? 0 : byte]!;
}

/** A colour as `#rrggbb`. */
export function hexColor(color: Rgb): string {
  return `#${channel(color.r)}${channel(color.g)}${channel(color.b)}`;
}

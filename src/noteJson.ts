/**
 * A print payload written as JSON (the command-line composer's and the demo host's note files).
 * Integer literals become integers (`bigint`) and literals with a fraction or an exponent become
 * floating-point numbers, so `1` and `1.0` keep the distinction the checklist status relies on.
 */
import { parse } from 'lossless-json';
import type { HostValue } from './printData';

export class NoteJsonError extends Error {
  override name = 'NoteJsonError';
}

const INTEGER_LITERAL = /^-?\d+$/;

function toHostValue(value: unknown): HostValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(toHostValue);
  const map = new Map<HostValue, HostValue>();
  for (const [key, entry] of Object.entries(value as Record<string, unknown>))
    map.set(key, toHostValue(entry));
  return map;
}

/** Parses JSON text into a host value; fails with a {@link NoteJsonError} that says where the text is wrong. */
export function parseJsonHostValue(text: string): HostValue {
  let parsed: unknown;
  try {
    parsed = parse(text, null, (digits: string) =>
      INTEGER_LITERAL.test(digits) ? BigInt(digits) : Number(digits),
    );
  } catch (cause) {
    throw new NoteJsonError(`Invalid JSON: ${(cause as Error).message}`, { cause });
  }
  return toHostValue(parsed);
}

/** Parses a note file: a JSON object whose entries form the print payload. */
export function parseNoteJson(text: string): Map<HostValue, HostValue> {
  const value = parseJsonHostValue(text);
  if (!(value instanceof Map)) {
    throw new NoteJsonError('A note file must hold one JSON object (the print payload)');
  }
  return value;
}

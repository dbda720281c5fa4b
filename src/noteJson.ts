/**
 * A print payload written as JSON (the command-line composer's and the demo host's note files).
 * Integer literals become integers (`bigint`) and literals with a fraction or an exponent become
 * floating-point numbers, so `1` and `1.0` keep the distinction the checklist status relies on.
 *
 * One pass over the text, without recursion (any nesting depth reads without exhausting the stack): the
 * structure and the numbers are read here, and each string's escapes are decoded by the platform's own
 * `JSON.parse` of that string alone, which is also how a long string without escapes is taken as it is.
 * Objects become maps in the order their entries were written; a key given twice is an error.
 */
import type { HostValue } from './printData';

export class NoteJsonError extends Error {
  override name = 'NoteJsonError';
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const CONTROL = /[\u0000-\u001f]/;

type Frame =
  | { readonly list: HostValue[]; readonly map?: undefined }
  | { readonly map: Map<HostValue, HostValue>; key: string; readonly list?: undefined };

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  read(): HostValue {
    const text = this.text;
    const stack: Frame[] = [];
    this.skipSpace();
    for (;;) {
      let value: HostValue;
      const c = text.charCodeAt(this.pos);
      if (c === 0x7b /* { */) {
        this.pos++;
        this.skipSpace();
        const map = new Map<HostValue, HostValue>();
        if (text.charCodeAt(this.pos) === 0x7d /* } */) {
          this.pos++;
          value = map;
        } else {
          stack.push({ map, key: this.readKey(map) });
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.pos++;
        this.skipSpace();
        if (text.charCodeAt(this.pos) === 0x5d /* ] */) {
          this.pos++;
          value = [];
        } else {
          stack.push({ list: [] });
          continue;
        }
      } else {
        value = this.readScalar(c);
      }
      // A value is complete: it joins its container, and containers that end with it close in turn.
      for (;;) {
        const top = stack[stack.length - 1];
        this.skipSpace();
        if (!top) {
          if (this.pos < text.length) this.fail('Unexpected text after the value');
          return value;
        }
        if (top.list) top.list.push(value);
        else top.map.set(top.key, value);
        const next = text.charCodeAt(this.pos);
        if (next === 0x2c /* , */) {
          this.pos++;
          this.skipSpace();
          if (top.map) top.key = this.readKey(top.map);
          break;
        }
        if (next === (top.list ? 0x5d : 0x7d)) {
          this.pos++;
          stack.pop();
          value = top.list ?? top.map;
          continue;
        }
        this.fail(top.list ? 'Expected "," or "]"' : 'Expected "," or "}"');
      }
    }
  }

  /** An object key and the colon after it; the cursor is then at the value. */
  private readKey(map: Map<HostValue, HostValue>): string {
    const at = this.pos;
    if (this.text.charCodeAt(at) !== 0x22) this.fail('Expected a key in double quotes');
    const key = this.readString();
    if (map.has(key)) this.fail(`Duplicate key ${JSON.stringify(key)}`, at);
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail('Expected ":"');
    this.pos++;
    this.skipSpace();
    return key;
  }

  private readScalar(c: number): HostValue {
    if (c === 0x22) return this.readString();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.readNumber();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    return this.fail(Number.isNaN(c) ? 'Unexpected end of the text' : 'Expected a value');
  }

  private readNumber(): HostValue {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('Invalid number');
    this.pos = NUMBER.lastIndex;
    const next = this.text.charCodeAt(this.pos);
    if ((next >= 0x30 && next <= 0x39) || next === 0x2e || next === 0x65 || next === 0x45) {
      this.fail('Invalid number');
    }
    return match[1] === undefined && match[2] === undefined ? BigInt(match[0]) : Number(match[0]);
  }

  private readString(): string {
    const text = this.text;
    const start = this.pos;
    let end = start;
    for (;;) {
      end = text.indexOf('"', end + 1);
      if (end < 0) this.fail('Unterminated string', start);
      let backslashes = 0;
      while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    this.pos = end + 1;
    const inner = text.slice(start + 1, end);
    // Two quick scans (the character class with the backslash in it is several times slower on long text).
    if (inner.indexOf('\\') < 0 && !CONTROL.test(inner)) return inner;
    try {
      return JSON.parse(text.slice(start, end + 1)) as string;
    } catch (cause) {
      return this.fail(`Invalid string (${(cause as Error).message})`, start);
    }
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  private fail(message: string, at = this.pos): never {
    const before = this.text.slice(0, at);
    const line = before.split('\n').length;
    const column = at - before.lastIndexOf('\n');
    throw new NoteJsonError(`Invalid JSON: ${message} at line ${line}, column ${column}`);
  }
}

/** Parses JSON text into a host value; fails with a {@link NoteJsonError} that says where the text is wrong. */
export function parseJsonHostValue(text: string): HostValue {
  return new JsonReader(text).read();
}

/** Parses a note file: a JSON object whose entries form the print payload. */
export function parseNoteJson(text: string): Map<HostValue, HostValue> {
  const value = parseJsonHostValue(text);
  if (!(value instanceof Map)) {
    throw new NoteJsonError('A note file must hold one JSON object (the print payload)');
  }
  return value;
}

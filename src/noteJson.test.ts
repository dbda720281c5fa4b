/*
 * Pins down how JSON text becomes host values. Literals go through the parser both bare and nested
 * in containers, and results are compared strictly, so an integer read as a float fails. Refused
 * inputs are checked by error class or message, including the reported position.
 */
import { describe, expect, it } from 'vitest';
import { NoteJsonError, parseJsonHostValue, parseNoteJson } from './noteJson';
import type { HostValue } from './printData';

describe('note JSON numbers', () => {
  // Strict equality tells `1n` from `1` and `-0` from `0`. `-0` has no fraction or exponent, so it
  // becomes a bigint, which has no negative zero; `-0.0` stays a float and keeps its sign.
  it.each<[string, HostValue]>([
    ['1', 1n],
    ['-1', -1n],
    ['0', 0n],
    ['-0', 0n],
    ['1.0', 1],
    ['1e3', 1000],
    ['1E+3', 1000],
    ['2.5e-3', 0.0025],
    ['-0.0', -0],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 9223372036854775808n],
    ['-9223372036854775809', -9223372036854775809n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1.5e400', Number.POSITIVE_INFINITY],
    ['9007199254740993.0', 9007199254740992],
  ])('%s', (literal, expected) => {
    expect(parseJsonHostValue(literal)).toStrictEqual(expected);
    expect(parseJsonHostValue(`[ ${literal} ]`)).toStrictEqual([expected]);
  });

  // The refusals come from different places: in `01` the number matches `0` and the digit after it
  // is rejected, while `0x10` reads `0` and fails at `x`, where the object expects a comma or
  // brace.
  it.each(['01', '1.', '.5', '+1', '1e', '--1', '0x10', 'NaN', 'Infinity', '1.2.3', '-'])(
    'refuses %s',
    (literal) => {
      expect(() => parseJsonHostValue(`{"n": ${literal}}`)).toThrow(NoteJsonError);
    },
  );
});

describe('note JSON structure', () => {
  it('reads nesting, strings with escapes and maps in the order written', () => {
    const value = parseJsonHostValue(
      ' {"b": [1, 2.0, [true, false, null], {}], "2": "tab\\there", "a": {"x": "\\u00e9\\ud83d\\ude00\\"\\\\/"}, "": []}\n',
    );
    expect(value).toStrictEqual(
      new Map<HostValue, HostValue>([
        ['b', [1n, 2, [true, false, null], new Map()]],
        ['2', 'tab\there'],
        ['a', new Map([['x', 'é😀"\\/']])],
        ['', []],
      ]),
    );
    // Map equality ignores entry order, so the keys are compared as a list; a plain object would
    // have moved `2` to the front.
    expect([...(value as Map<HostValue, HostValue>).keys()]).toEqual(['b', '2', 'a', '']);
  });

  it('reads nesting far deeper than a recursive reader could', () => {
    const depth = 200_000;
    let value = parseJsonHostValue(`${'['.repeat(depth)}1${']'.repeat(depth)}`);
    for (let i = 0; i < depth; i++) value = (value as HostValue[])[0]!;
    expect(value).toBe(1n);
  });

  // Columns count from 1: the second `"a"` sits at offset 7, hence column 8.
  it.each([
    ['', /end of the text at line 1, column 1/],
    ['{"title": ', /end of the text/],
    ['{"a":1,"a":2}', /Duplicate key "a" at line 1, column 8/],
    ['{"a" 1}', /Expected ":"/],
    ['[1 2]', /Expected "," or "\]"/],
    ['{"a":1,}', /Expected a key/],
    ['{"a":1\n x', /Expected "," or "\}" at line 2, column 2/],
    ['"unterminated', /Unterminated string/],
    ['"bad \\x escape"', /Invalid string/],
    ['"raw\ttab"', /Invalid string/],
    ['[1] [2]', /Unexpected text after the value/],
    ['tru', /Expected a value/],
  ])('refuses %j with a message that says where', (text, message) => {
    expect(() => parseJsonHostValue(text)).toThrow(message);
    expect(() => parseJsonHostValue(text)).toThrow(/^Invalid JSON: /);
  });

  it('takes a note file only as one object', () => {
    expect(() => parseNoteJson('[1]')).toThrow('A note file must hold one JSON object');
    expect(parseNoteJson('{"title":"T"}').get('title')).toBe('T');
  });
});

/*
 * Checks how loosely typed host values become frozen print records, and how note JSON becomes such
 * values. Host integers are bigints and floating-point values are plain numbers, a difference many
 * expectations rest on. The four required texts are strict and fail on a wrong type, whereas a
 * wrong list, run text or status falls back to an absent or default value. Most payloads start
 * from one valid map with a single entry changed, so a failure can be traced to that entry. The
 * last group follows values from JSON text through to a record.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonHostValue, parseNoteJson } from './noteJson';
import { type HostValue, ListItem, PrintData, PrintDataError, TextRun, toTextKeyedMap } from './printData';

/**
 * A function and not a shared constant, because tests delete and overwrite entries; each call
 * builds a fresh map.
 */
const base = (): Map<string, HostValue> =>
  new Map<string, HostValue>([
    ['title', 'Groceries'],
    ['body', 'Milk and eggs'],
    ['createdAt', 'Created 1 May 2026'],
    ['modifiedAt', 'Modified 2 May 2026'],
  ]);

/**
 * `Map.set` returns the map itself, so callers can chain another `.set` to change a second entry.
 */
const withEntry = (key: string, value: HostValue): Map<string, HostValue> => base().set(key, value);

describe('PrintData.fromJson', () => {
  it('decodes the four required texts and leaves the optional fields absent', () => {
    const data = PrintData.fromJson(base());
    expect(data).toMatchObject({
      title: 'Groceries',
      body: 'Milk and eggs',
      createdAt: 'Created 1 May 2026',
      modifiedAt: 'Modified 2 May 2026',
    });
    // `toMatchObject` ignores additional properties, so the absence of the optional fields needs
    // its own checks.
    expect(data.bodyRuns).toBeUndefined();
    expect(data.imageData).toBeUndefined();
    expect(data.listItems).toBeUndefined();
  });

  it('accepts empty texts', () => {
    expect(PrintData.fromJson(withEntry('title', '')).title).toBe('');
  });

  it.each(['title', 'body', 'createdAt', 'modifiedAt'])(
    'fails when "%s" is missing, null or not a text',
    (key) => {
      const missing = base();
      missing.delete(key);
      // The two numbers cover both kinds, integer (3n) and floating point (1.5). An absent key and
      // an explicit null fail alike.
      for (const payload of [missing, withEntry(key, null), withEntry(key, 3n), withEntry(key, 1.5)]) {
        expect(() => PrintData.fromJson(payload)).toThrow(PrintDataError);
      }
      expect(() => PrintData.fromJson(withEntry(key, 7n))).toThrow(
        `"${key}" must be a text, found the integer 7`,
      );
    },
  );

  it('matches keys exactly, letter case included', () => {
    const payload = base();
    payload.delete('title');
    // The payload still has four entries, but "Title" neither stands in for "title" nor causes an
    // error of its own: the message is about the missing key.
    payload.set('Title', 'Capital');
    expect(() => PrintData.fromJson(payload)).toThrow('"title" must be a text');
  });

  // In the second column 'fail' is a marker for an expected error, not a value to compare. The
  // text must come through unchanged, and raw bytes are refused even though they could hold an
  // image.
  it.each<[HostValue, string | undefined | 'fail']>([
    ['aGVsbG8=', 'aGVsbG8='],
    [null, undefined],
    [5n, 'fail'],
    [new Uint8Array([1, 2]), 'fail'],
    [true, 'fail'],
  ])('reads "imageData" %o', (value, expected) => {
    if (expected === 'fail') {
      expect(() => PrintData.fromJson(withEntry('imageData', value))).toThrow(
        '"imageData" must be a text or null',
      );
    } else {
      expect(PrintData.fromJson(withEntry('imageData', value)).imageData).toBe(expected);
    }
  });

  // A wrong type in place of the whole list is tolerated, in contrast to a wrong element inside a
  // real list, which fails.
  it.each<[string, HostValue]>([
    ['a text', 'runs'],
    ['a map', new Map<HostValue, HostValue>([['text', 'x']])],
    ['a number', 4n],
    ['a boolean', true],
    ['null', null],
  ])('treats lists given as %s as absent', (_, value) => {
    const data = PrintData.fromJson(withEntry('bodyRuns', value).set('listItems', value));
    expect(data.bodyRuns).toBeUndefined();
    expect(data.listItems).toBeUndefined();
  });

  it('keeps an empty list present and distinct from an absent one', () => {
    // An empty typed array counts as a list too and must come out as an ordinary empty array.
    const data = PrintData.fromJson(withEntry('bodyRuns', []).set('listItems', new Int32Array(0)));
    expect(data.bodyRuns).toEqual([]);
    expect(data.listItems).toEqual([]);
  });

  it('fails on a list element that is not a map, typed arrays included', () => {
    const item = new Map<HostValue, HostValue>([['text', 'ok']]);
    // The index in the message counts from zero: the valid map is element 0, so the text is
    // element 1.
    expect(() => PrintData.fromJson(withEntry('listItems', [item, 'oops']))).toThrow(
      '"listItems" element 1 must be a map, found the text "oops"',
    );
    // The typed array is accepted as a list, but its element is the number 1 and not a map. That
    // is why this one fails while an empty typed array passes.
    expect(() => PrintData.fromJson(withEntry('bodyRuns', new Uint8Array([1])))).toThrow(PrintDataError);
    expect(() => PrintData.fromJson(withEntry('bodyRuns', [null]))).toThrow(PrintDataError);
  });

  it('keeps the order of runs and checklist lines', () => {
    const runs = ['one', 'two', 'three'].map((text) => new Map<HostValue, HostValue>([['text', text]]));
    const data = PrintData.fromJson(withEntry('bodyRuns', runs).set('listItems', runs));
    expect(data.bodyRuns!.map((run) => run.text)).toEqual(['one', 'two', 'three']);
    expect(data.listItems!.map((item) => item.text)).toEqual(['one', 'two', 'three']);
  });

  it('returns frozen records', () => {
    const data = PrintData.fromJson(withEntry('bodyRuns', [new Map([['text', 'a']])]));
    // Freezing is shallow, so the record, its list and the run inside are each checked.
    expect(Object.isFrozen(data)).toBe(true);
    expect(Object.isFrozen(data.bodyRuns)).toBe(true);
    expect(Object.isFrozen(data.bodyRuns![0])).toBe(true);
  });
});

describe('TextRun.fromJson', () => {
  const run = (entries: [HostValue, HostValue][]) => TextRun.fromJson(new Map(entries));

  it('is plain when only "text" is given', () => {
    expect(run([['text', 'hi']])).toEqual(new TextRun('hi', false, false, false));
  });

  it('sets a flag only for the boolean true', () => {
    // Values that look true, such as the text 'true' or the integer 1, must not switch formatting
    // on.
    for (const value of ['true', 1n, 1.0, null, false] as HostValue[]) {
      expect(run([['bold', value]]).bold).toBe(false);
    }
    expect(
      run([
        ['bold', true],
        ['italic', true],
        ['strikethrough', true],
      ]),
    ).toEqual(new TextRun('', true, true, true));
  });

  // In this table undefined stands for a missing key and null for a key that is present. The '1.0'
  // row depends on the value being a number: in JavaScript 1.0 and 1 are the same number, so the
  // kind alone, not the notation, tells it from the bigint that prints as '42'.
  it.each<[HostValue | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['plain', 'plain'],
    [42n, '42'],
    [-7n, '-7'],
    [true, 'true'],
    [false, 'false'],
    [1.0, '1.0'],
    [2.5, '2.5'],
  ])('reads "text" %o as %j', (value, expected) => {
    const entries: [HostValue, HostValue][] = value === undefined ? [] : [['text', value]];
    expect(run(entries).text).toBe(expected);
  });

  it('reads lists and maps under "text" without failing, however deep they nest', () => {
    expect(run([['text', [1n, 'a', new Map<HostValue, HostValue>([['k', null]])]]]).text).toBe(
      '[1, a, {k: null}]',
    );
    let deep: HostValue = 'core';
    // Plain recursion over 100,000 levels would be likely to exhaust the call stack. The expected
    // text opens with brackets and contains an ellipsis, so the output is cut short instead of
    // spelling out each level.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const text = run([['text', deep]]).text;
    expect(text.startsWith('[[[')).toBe(true);
    expect(text).toContain('…');
    expect(ListItem.fromJson(new Map([['status', deep]])).status).toBe(0n);
  });

  it('ignores keys that are not texts and fails on an element that is not a map', () => {
    expect(
      run([
        [1n, 'x'],
        ['text', 'y'],
      ]).text,
    ).toBe('y');
    expect(() => TextRun.fromJson('run')).toThrow('an element of "bodyRuns" must be a map');
  });
});

describe('ListItem status', () => {
  // Texts may have surrounding whitespace, a sign and a 0x prefix, and must fit a signed 64-bit
  // integer. Out of range gives 0, neither clamped nor wrapped: 0x8000000000000000 is 2^63, one
  // above the maximum, and must not turn negative. Leading zeros do not count towards the size, as
  // the last three rows show. A floating-point 1.0 gives 0 although its value is whole.
  it.each<[HostValue | undefined, bigint]>([
    [-1n, -1n],
    [0n, 0n],
    [2n, 2n],
    ['2', 2n],
    [' 7\t', 7n],
    ['+5', 5n],
    ['-3', -3n],
    ['0x10', 16n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 0n],
    ['0x8000000000000000', 0n],
    ['letters', 0n],
    ['', 0n],
    ['1.5', 0n],
    ['1e3', 0n],
    [1.0, 0n],
    [true, 0n],
    [null, 0n],
    [undefined, 0n],
    [[1n], 0n],
    ['-0009223372036854775808', -9223372036854775808n],
    ['0x0000ffffffffffffffff', 0n],
    ['0x00007fffffffffffffff', 9223372036854775807n],
  ])('reads %o as %s', (value, expected) => {
    const entries: [HostValue, HostValue][] = value === undefined ? [] : [['status', value]];
    expect(ListItem.fromJson(new Map(entries)).status).toBe(expected);
  });
});

describe('ListItem status of millions of digits', () => {
  // Read without converting the whole digit string: out of range at once, or its few significant digits.
  it.each<[string, string, bigint]>([
    ['decimal digits', '9'.repeat(4_000_000), 0n],
    ['hexadecimal digits', `0x${'f'.repeat(4_000_000)}`, 0n],
    ['leading zeros before a small number', `${'0'.repeat(4_000_000)}42`, 42n],
    ['zeros only', `-${'0'.repeat(4_000_000)}`, 0n],
    ['digits ended by a letter', `${'1'.repeat(4_000_000)}x`, 0n],
  ])('%s', (_, text, expected) => {
    // The row ending in 42 shows that length alone must not decide: four million zeros come first,
    // yet the value is small and has to be found.
    expect(ListItem.fromJson(new Map([['status', text]])).status).toBe(expected);
  });
});

describe('toTextKeyedMap', () => {
  it('copies text keys in order and fails on any other key', () => {
    const reply = new Map<HostValue, HostValue>([
      ['b', 1n],
      ['a', 2n],
    ]);
    // 'b' was inserted before 'a', so a copy that sorted its keys would fail here.
    expect([...toTextKeyedMap(reply).keys()]).toEqual(['b', 'a']);
    const bad = new Map<HostValue, HostValue>([...base(), [3n, 'x']]);
    // The argument is evaluated first, so the error comes from `toTextKeyedMap` before
    // `PrintData.fromJson` runs. The other entries are valid, which leaves the key 3n as the
    // cause.
    expect(() => PrintData.fromJson(toTextKeyedMap(bad))).toThrow('payload keys must be texts');
    expect(() => toTextKeyedMap(new Map<HostValue, HostValue>([[null, 'x']]))).toThrow(PrintDataError);
  });
});

describe('note JSON', () => {
  it('keeps integers and floating-point literals apart', () => {
    const note = parseNoteJson(
      '{"listItems":[{"status":1},{"status":1.0},{"status":1e0}],"big":9223372036854775807}',
    );
    // This is 2^63 - 1, which a double cannot hold; `JSON.parse` would round it to
    // 9223372036854775808.
    expect(note.get('big')).toBe(9223372036854775807n);
    const items = note.get('listItems') as Map<HostValue, HostValue>[];
    expect(items.map((item) => item.get('status'))).toEqual([1n, 1, 1]);
    // Carries the difference through to the record: the literal 1 counts as a status, while 1.0
    // and 1e0 arrive as numbers and give 0.
    expect(items.map((item) => ListItem.fromJson(item).status)).toEqual([1n, 0n, 0n]);
  });

  it('rejects bad JSON, duplicate keys and non-object notes with a clear message', () => {
    expect(() => parseNoteJson('{"title": ')).toThrow(/^Invalid JSON/);
    // `JSON.parse` would silently keep the last of two equal keys; here they must be reported.
    expect(() => parseNoteJson('{"a":1,"a":2}')).toThrow(/Invalid JSON.*[Dd]uplicate/);
    expect(() => parseNoteJson('[1]')).toThrow('A note file must hold one JSON object');
    // The object requirement belongs to `parseNoteJson`; this function accepts an array at the top
    // level.
    expect(parseJsonHostValue('[true,null,"x"]')).toEqual([true, null, 'x']);
  });
});

/*
 * Checks when two requests share one composition and when the second composes afresh. Each test
 * gives a new memo a composer that counts, so the identity of the returned bytes and the number of
 * calls both show whether the kept document was used.
 */
import { describe, expect, it } from 'vitest';
import { formatByLabel, type PageFormat } from '../../pageFormat';
import { DocumentMemo } from './documentMemo';

const A4 = formatByLabel('A4')!;
const LETTER = formatByLabel('Letter')!;

/** A composer that counts its calls and answers each with a document of its own. */
function composer() {
  let calls = 0;
  return {
    // A getter, so that a test reads the count as it stands; a plain property would stay at 0.
    get calls() {
      return calls;
    },
    // The first document holds the byte 1 and the second the byte 2, so the contents tell which
    // call made them.
    compose: () => Promise.resolve(new Uint8Array([++calls])),
  };
}

describe('DocumentMemo', () => {
  const note = { title: 'Note' };
  // The note counts by identity and the format by value: a copy of A4 is kept, an equal note in
  // another object is not.
  it.each<[string, object, PageFormat, boolean, boolean]>([
    ['the same note, format and footer', note, { ...A4 }, true, true],
    ['another note object', { title: 'Note' }, A4, true, false],
    ['another format', note, LETTER, true, false],
    ['another margin', note, { ...A4, marginLeft: A4.marginLeft + 1 }, true, false],
    ['the footer switched off', note, A4, false, false],
  ])('after a composition, %s: kept %s', async (_, data, format, showFooter, kept) => {
    const memo = new DocumentMemo();
    const counted = composer();
    const first = await memo.compose(note, A4, true, counted.compose);
    const second = await memo.compose(data, format, showFooter, counted.compose);
    expect(second === first).toBe(kept);
    expect(counted.calls).toBe(kept ? 1 : 2);
  });

  it('answers a request made while the composition runs with the same pending bytes', async () => {
    const memo = new DocumentMemo();
    const counted = composer();
    const [a, b] = await Promise.all([
      memo.compose(note, A4, true, counted.compose),
      memo.compose(note, A4, true, counted.compose),
    ]);
    expect(a).toBe(b);
    expect(counted.calls).toBe(1);
  });

  it('keeps no failure, and composes again for a detached buffer', async () => {
    const memo = new DocumentMemo();
    await expect(
      memo.compose(note, A4, true, () => Promise.reject(new Error('worker died'))),
    ).rejects.toThrow('worker died');
    const counted = composer();
    const bytes = await memo.compose(note, A4, true, counted.compose);
    expect(counted.calls).toBe(1);
    // Transferring the buffer detaches it, so the kept bytes then read as length 0.
    structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
    const again = await memo.compose(note, A4, true, counted.compose);
    expect(again).toEqual(new Uint8Array([2]));
  });
});

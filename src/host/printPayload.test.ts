/*
 * Checks the print payload from the host's plain fields to what the module reads. `received`
 * builds the map, encodes and decodes it as the channel would, and reads it with
 * `PrintData.fromJson`, so an error in number types or absent fields shows as it would in the
 * module.
 */
import { describe, expect, it } from 'vitest';
import { type HostValue, ListItem, PrintData, TextRun, toTextKeyedMap } from '../printData';
import { decodeMessage, encodeMessage } from './codec';
import { type PrintPayload, printPayload } from './printPayload';

/**
 * Holds the required fields alone, so that each test adds just the optional ones it is about.
 */
const NOTE: PrintPayload = {
  title: 'Trip',
  body: 'Pack the tent.',
  createdAt: 'Created today',
  modifiedAt: 'Modified today',
};

/** What the module makes of the payload after it crossed the channel. */
const received = (note: PrintPayload) =>
  PrintData.fromJson(
    toTextKeyedMap(decodeMessage(encodeMessage(printPayload(note))) as Map<HostValue, HostValue>),
  );

describe('printPayload', () => {
  it('sends statuses as integers, so that the module ticks, leaves and plain-boxes them as meant', () => {
    const data = received({
      ...NOTE,
      listItems: [
        { text: 'done', status: 1 },
        { text: 'to do', status: 0 },
        { text: 'plain', status: -1 },
        { text: 'wide', status: 2n ** 40n },
      ],
    });
    // The numbers 1, 0 and -1 come back as bigints, which shows that they crossed as integers and
    // not as doubles. 2n ** 40n does not fit in 32 bits, so it also shows that wide values are
    // kept whole.
    expect(data.listItems).toEqual([
      new ListItem('done', 1n),
      new ListItem('to do', 0n),
      new ListItem('plain', -1n),
      new ListItem('wide', 2n ** 40n),
    ]);
  });

  it('gives every run its three flags, false unless set', () => {
    const data = received({
      ...NOTE,
      bodyRuns: [
        { text: 'a', bold: true },
        { text: 'b', strikethrough: true },
      ],
    });
    // The flags stand in the order bold, italic, strikethrough.
    expect(data.bodyRuns).toEqual([
      new TextRun('a', true, false, false),
      new TextRun('b', false, false, true),
    ]);
  });

  it.each<[string, PrintPayload]>([
    ['left out', NOTE],
    ['null', { ...NOTE, bodyRuns: null, imageData: null, listItems: null }],
  ])('leaves optional fields %s absent, and keeps empty lists as empty', (_name, note) => {
    // The optional keys must be missing, not present with null, and the order of the keys is
    // checked as well.
    expect([...printPayload(note).keys()]).toEqual(['title', 'body', 'createdAt', 'modifiedAt']);
    const data = received(note);
    expect([data.bodyRuns, data.imageData, data.listItems]).toEqual([undefined, undefined, undefined]);
    // An empty list is not null, so its key is set and the module receives a list without entries.
    expect(received({ ...note, bodyRuns: [], listItems: [] })).toMatchObject({ bodyRuns: [], listItems: [] });
  });

  // 2 ** 60 is a whole number, but beyond 2 ** 53 - 1 a double no longer tells neighbouring
  // integers apart, so it is refused as a number; such a status must be given as a bigint.
  it.each<[string, unknown, RegExp]>([
    [
      'a fractional status',
      { ...NOTE, listItems: [{ text: 'x', status: 1.5 }] },
      /listItems\[0\]\.status must be a whole number, not 1.5/,
    ],
    ['an unsafe status', { ...NOTE, listItems: [{ text: 'x', status: 2 ** 60 }] }, /must be a whole number/],
    ['a missing title', { ...NOTE, title: undefined }, /title must be a text, not undefined/],
    ['a run without text', { ...NOTE, bodyRuns: [{ bold: true }] }, /bodyRuns\[0\]\.text must be a text/],
    ['a picture that is no text', { ...NOTE, imageData: new Uint8Array(2) }, /imageData must be a text/],
  ])('refuses %s', (_name, note, message) => {
    expect(() => printPayload(note as PrintPayload)).toThrow(message);
  });
});

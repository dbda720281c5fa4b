/*
 * Checks the sentences of the error panel: a failure that names a known part of the note gets a
 * text built from part, format and orientation, and any other failure shows its own message.
 */
import { describe, expect, it } from 'vitest';
import { formatByLabel, toLandscape } from '../../pageFormat';
import { CompositionError } from '../composeMessages';
import { failureMessage } from './failureMessages';

const A6 = formatByLabel('A6')!;
/**
 * The cast lets a test pass a part outside the known ones, such as "footnote". The technical
 * message must not show up when the part is known.
 */
const fitFailure = (part: string) =>
  new CompositionError(
    'NoteFitError',
    'A block 380 points tall does not fit on any page',
    undefined,
    part as never,
  );

describe('the error panel text', () => {
  // The article follows the first letter of the whole name: "an A6", but "a landscape A5". Turning
  // the page is advised just for a picture on a landscape page.
  it.each([
    ['picture', A6, 'The picture is too tall for an A6 page. Choose a larger page format.'],
    [
      'title',
      formatByLabel('Letter')!,
      'The title is too long for a Letter page. Choose a larger page format, or shorten the title.',
    ],
    [
      'checklist line',
      A6,
      'A checklist line is too long for an A6 page. Choose a larger page format, or shorten the line.',
    ],
    [
      'picture',
      toLandscape(formatByLabel('A5')!),
      'The picture is too tall for a landscape A5 page. Turn the page to portrait or choose a larger page format.',
    ],
    ['body', A6, "The note's text cannot be laid out on an A6 page. Choose a larger page format."],
  ])('names the %s and the remedy on %j', (part, format, text) => {
    expect(failureMessage({ error: fitFailure(part), format })).toBe(text);
  });

  it('says "this page" for a format outside the table', () => {
    // One changed side is enough for the format to match no table entry, so it has no label to
    // name.
    const format = { ...A6, width: 300 };
    expect(failureMessage({ error: fitFailure('picture'), format })).toBe(
      'The picture is too tall for this page. Choose a larger page format.',
    );
  });

  it.each([
    ['a failure of another kind', new Error('Unable to load asset "assets/quillora.png": HTTP 404')],
    ['a part it does not know', fitFailure('footnote')],
  ])('shows the text of %s', (_name, error) => {
    expect(failureMessage({ error, format: A6 })).toBe(error.message);
  });
});

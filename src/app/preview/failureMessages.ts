/**
 * What the error panel says. A note that cannot be laid out on the chosen page gets a sentence that names
 * the part of the note and what to change; the technical text stays in the log. Other failures show their
 * own text.
 */
import { type LabelledFormat, PAGE_FORMATS, type PageFormat } from '../../pageFormat';
import { isNotePart, type NotePart } from '../../pdf/notePart';
import { labelOf, orientationOf } from './formats';
import { failureText } from './printActions';

/** A failed render: what failed, and the format it was for. */
export interface RenderFailure {
  readonly error: unknown;
  readonly format: PageFormat;
}

/** The part of the note that no page can hold, when the failure says so. */
export function notePartOf(error: unknown): NotePart | undefined {
  const part = typeof error === 'object' && error !== null ? (error as { part?: unknown }).part : undefined;
  return isNotePart(part) ? part : undefined;
}

/** "an A6 page", "a landscape Letter page", "this page" for a format outside the table. */
function pageOf(format: PageFormat, formats: readonly LabelledFormat[]): string {
  const label = labelOf(format, formats);
  if (label === undefined) return 'this page';
  const name = orientationOf(format) === 'landscape' ? `landscape ${label}` : label;
  return `${/^[AEIOU]/i.test(name) ? 'an' : 'a'} ${name} page`;
}

/** The sentence for a note part that fits no page of `format`. */
export function tooLargeText(
  part: NotePart,
  format: PageFormat,
  formats: readonly LabelledFormat[] = PAGE_FORMATS,
): string {
  const page = pageOf(format, formats);
  switch (part) {
    case 'picture':
      // A picture keeps its height whatever the width: a portrait page has more room for it.
      return orientationOf(format) === 'landscape'
        ? `The picture is too tall for ${page}. Turn the page to portrait or choose a larger page format.`
        : `The picture is too tall for ${page}. Choose a larger page format.`;
    case 'title':
      return `The title is too long for ${page}. Choose a larger page format, or shorten the title.`;
    case 'checklist line':
      return `A checklist line is too long for ${page}. Choose a larger page format, or shorten the line.`;
    case 'body':
      return `The note's text cannot be laid out on ${page}. Choose a larger page format.`;
  }
}

/** The error panel's text for a failure. */
export function failureMessage(
  failure: RenderFailure,
  formats: readonly LabelledFormat[] = PAGE_FORMATS,
): string {
  const part = notePartOf(failure.error);
  return part ? tooLargeText(part, failure.format, formats) : failureText(failure.error);
}

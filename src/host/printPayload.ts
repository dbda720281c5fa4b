/**
 * The print payload as a host builds it: plain fields in, the map that answers "getPrintData" out.
 *
 * The channel tells integers from floating-point numbers, and so does the module: a checklist status sent
 * as the number 1 would travel as the double 1.0 and print as "to do". `printPayload` sends every status as
 * an integer, leaves out the optional fields that are not given, and refuses what the module would not read.
 */
import type { HostValue } from '../printData';

/** One stretch of body text; absent flags are false. */
export interface PrintPayloadRun {
  readonly text: string;
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly strikethrough?: boolean;
}

/** One checklist line. Status -1 draws the plain box, 0 a box to do, any other integer a ticked box. */
export interface PrintPayloadItem {
  readonly text: string;
  readonly status: number | bigint;
}

/** One note. Optional fields left out (or null) are absent, which is not the same as an empty list. */
export interface PrintPayload {
  readonly title: string;
  /** The whole body as plain text; printed when `bodyRuns` is absent. */
  readonly body: string;
  readonly bodyRuns?: readonly PrintPayloadRun[] | null;
  /** The note's picture as plain base64 (no data-URL prefix). */
  readonly imageData?: string | null;
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly listItems?: readonly PrintPayloadItem[] | null;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new TypeError(`${where} must be a text, not ${typeof value}`);
  return value;
}

function status(value: number | bigint, where: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${where} must be a whole number, not ${String(value)}`);
  }
  return BigInt(value);
}

/** The payload map for "getPrintData", its keys in the usual order. */
export function printPayload(note: PrintPayload): Map<string, HostValue> {
  const payload = new Map<string, HostValue>([
    ['title', text(note.title, 'title')],
    ['body', text(note.body, 'body')],
  ]);
  if (note.bodyRuns != null) {
    payload.set(
      'bodyRuns',
      note.bodyRuns.map(
        (run, i) =>
          new Map<HostValue, HostValue>([
            ['text', text(run.text, `bodyRuns[${i}].text`)],
            ['bold', run.bold === true],
            ['italic', run.italic === true],
            ['strikethrough', run.strikethrough === true],
          ]),
      ),
    );
  }
  if (note.imageData != null) payload.set('imageData', text(note.imageData, 'imageData'));
  payload.set('createdAt', text(note.createdAt, 'createdAt'));
  payload.set('modifiedAt', text(note.modifiedAt, 'modifiedAt'));
  if (note.listItems != null) {
    payload.set(
      'listItems',
      note.listItems.map(
        (item, i) =>
          new Map<HostValue, HostValue>([
            ['text', text(item.text, `listItems[${i}].text`)],
            ['status', status(item.status, `listItems[${i}].status`)],
          ]),
      ),
    );
  }
  return payload;
}

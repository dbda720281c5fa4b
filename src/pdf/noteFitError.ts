/**
 * A part of the note that no page of the chosen format can hold, named so that the page can tell the user
 * what to change.
 */
import type { NotePart } from './notePart';
import { PageFlowError } from './pageFlow';

/** The page flow's failure, with the part of the note it concerns; the message stays the flow's. */
export class NoteFitError extends PageFlowError {
  override name = 'NoteFitError';
  constructor(
    readonly part: NotePart,
    cause: PageFlowError,
  ) {
    super(cause.message, cause.blockIndex, { cause });
  }
}

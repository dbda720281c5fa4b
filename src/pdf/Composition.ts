/**
 * The inputs of one `createPdf` call and the resources loaded for it. The content builder and the footer
 * builder read it and never change it; it lives for that one call.
 */
import type { FallbackFont } from '../fonts/fallbackFont';
import { type PageFormat, withMargins } from '../pageFormat';
import type { Picture } from '../pictures/picture';
import type { ListItem, TextRun } from '../printData';

/** Every margin of the layout, whatever the incoming page format says. */
export const LAYOUT_MARGIN = 50;

export interface CompositionFields {
  readonly title: string;
  readonly body: string;
  readonly bodyRuns: readonly TextRun[] | undefined;
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly listItems: readonly ListItem[] | undefined;
  readonly pageFormat: PageFormat;
  readonly brandLogo: Picture;
  readonly checkboxBase: Picture;
  readonly checkboxNeed: Picture;
  readonly checkboxDone: Picture;
  readonly notePicture: Picture | undefined;
  readonly emojiFont: FallbackFont;
  /** Every text's fallback fonts, in order (the emoji font among them); the emoji font alone by default. */
  readonly fallbackFonts?: readonly FallbackFont[] | undefined;
  /** How the justified body chooses its lines; total fit unless given. */
  readonly justifiedBreaking?: 'total-fit' | 'first-fit';
}

export class Composition implements CompositionFields {
  readonly title: string;
  readonly body: string;
  readonly bodyRuns: readonly TextRun[] | undefined;
  readonly createdAt: string;
  readonly modifiedAt: string;
  /** The checklist lines; the content builder makes one row of each, in order. */
  readonly listItems: readonly ListItem[] | undefined;
  /** The incoming format unchanged; only its width and height are read (they bound the note picture). */
  readonly pageFormat: PageFormat;
  /** `pageFormat` with all four margins set to 50 points. */
  readonly layoutFormat: PageFormat;
  readonly brandLogo: Picture;
  readonly checkboxBase: Picture;
  readonly checkboxNeed: Picture;
  readonly checkboxDone: Picture;
  readonly notePicture: Picture | undefined;
  readonly emojiFont: FallbackFont;
  readonly fallbackFonts: readonly FallbackFont[];
  readonly justifiedBreaking: 'total-fit' | 'first-fit';

  constructor(fields: CompositionFields) {
    this.title = fields.title;
    this.body = fields.body;
    this.bodyRuns = fields.bodyRuns;
    this.createdAt = fields.createdAt;
    this.modifiedAt = fields.modifiedAt;
    this.listItems = fields.listItems;
    this.pageFormat = fields.pageFormat;
    this.layoutFormat = withMargins(fields.pageFormat, LAYOUT_MARGIN);
    this.brandLogo = fields.brandLogo;
    this.checkboxBase = fields.checkboxBase;
    this.checkboxNeed = fields.checkboxNeed;
    this.checkboxDone = fields.checkboxDone;
    this.notePicture = fields.notePicture;
    this.emojiFont = fields.emojiFont;
    this.fallbackFonts = fields.fallbackFonts ?? [fields.emojiFont];
    this.justifiedBreaking = fields.justifiedBreaking ?? 'total-fit';
    Object.freeze(this);
  }

  /** The width of the content area: the page width less both margins. */
  get contentWidth(): number {
    return this.layoutFormat.width - 2 * LAYOUT_MARGIN;
  }
}

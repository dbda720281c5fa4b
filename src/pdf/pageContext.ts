/** What a block builder knows of where its blocks go: the document theme and, for a page, its place. */
import type { TextStyle } from '../layout/text/textStyle';

/** The text defaults that every text of a document starts from. */
export interface DocumentTheme {
  readonly defaultTextStyle: TextStyle;
}

export interface PageNumbering {
  /** 1 for the first page, counting up in page order. */
  readonly number: number;
  /** The number of pages the document holds; while pages are still being cut, the pages so far. */
  readonly count: number;
}

export interface PageContext {
  readonly theme: DocumentTheme;
  /** Absent for the content list, which is built once for the whole document. */
  readonly page?: PageNumbering;
}

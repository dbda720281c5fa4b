/**
 * The page-information footer: the note's dates at the left, the brand mark in the middle on pages wider
 * than 500 points, and "page / count" at the right, all in 10-point Helvetica. The dates come from the host
 * in its own words (a Russian or Japanese month name): they have the note's fallback fonts, as every text.
 */
import type { Block } from '../layout/block';
import { FooterBar } from '../layout/blocks/FooterBar';
import { Gap } from '../layout/blocks/Gap';
import { PictureBlock } from '../layout/blocks/PictureBlock';
import { RichTextBlock } from '../layout/blocks/RichTextBlock';
import { Row } from '../layout/blocks/Row';
import { mergeTextStyle } from '../layout/text/textStyle';
import type { Composition } from './Composition';
import type { PageContext } from './pageContext';

export const FOOTER_TEXT_SIZE = 10;
/** Pages wider than this (strictly) carry the brand group. */
export const BRAND_MIN_PAGE_WIDTH = 500;
export const BRAND_NAME = 'Quillora';

// biome-ignore lint/complexity/noStaticOnlyClass: the footer builder is a routine of one role, named as such.
export class PageFooter {
  /** The footer of one page, for the page number and count that the context gives. */
  static _buildFooter(composition: Composition, context: PageContext): Block {
    // The theme's default style at 10 points, with the note's fallback fonts.
    const style = mergeTextStyle(context.theme.defaultTextStyle, {
      size: FOOTER_TEXT_SIZE,
      fallbackFonts: composition.fallbackFonts,
    });
    const text = (value: string) =>
      RichTextBlock.paragraph(value, undefined, { baseStyle: style, width: 'fit' });
    const dates = text(`${composition.createdAt}\n${composition.modifiedAt}`);
    const brand =
      composition.layoutFormat.width > BRAND_MIN_PAGE_WIDTH
        ? new Row(
            [new PictureBlock(composition.brandLogo, 10, 10), new Gap(4, 0), text(BRAND_NAME)],
            'center',
          )
        : undefined;
    const page = context.page ?? { number: 1, count: 1 };
    return new FooterBar({ left: dates, center: brand, right: text(`${page.number} / ${page.count}`) });
  }
}

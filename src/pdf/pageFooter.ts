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

/** The parts of a composition's footer that are the same on every page, and the theme they were made in. */
interface SteadyParts {
  readonly theme: PageContext['theme'];
  readonly text: (value: string) => Block;
  readonly dates: Block;
  readonly brand: Block | undefined;
}

/**
 * Made once per composition: a block remembers its layout for a width, so the dates and the brand are
 * measured once for the whole document instead of twice a page (the page flow lays every footer out to
 * reserve its height, then again to paint it), and their characters are matched to the fallback fonts once.
 */
const steadyParts = new WeakMap<Composition, SteadyParts>();

function steadyPartsOf(composition: Composition, theme: PageContext['theme']): SteadyParts {
  const known = steadyParts.get(composition);
  if (known !== undefined && known.theme === theme) return known;
  // The theme's default style at 10 points, with the note's fallback fonts.
  const style = mergeTextStyle(theme.defaultTextStyle, {
    size: FOOTER_TEXT_SIZE,
    fallbackFonts: composition.fallbackFonts,
  });
  const text = (value: string) =>
    RichTextBlock.paragraph(value, undefined, { baseStyle: style, width: 'fit' });
  const parts: SteadyParts = {
    theme,
    text,
    dates: text(`${composition.createdAt}\n${composition.modifiedAt}`),
    brand:
      composition.layoutFormat.width > BRAND_MIN_PAGE_WIDTH
        ? new Row(
            [new PictureBlock(composition.brandLogo, 10, 10), new Gap(4, 0), text(BRAND_NAME)],
            'center',
          )
        : undefined,
  };
  steadyParts.set(composition, parts);
  return parts;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the footer builder is a routine of one role, named as such.
export class PageFooter {
  /** The footer of one page, for the page number and count that the context gives. */
  static _buildFooter(composition: Composition, context: PageContext): Block {
    const { text, dates, brand } = steadyPartsOf(composition, context.theme);
    const page = context.page ?? { number: 1, count: 1 };
    return new FooterBar({ left: dates, center: brand, right: text(`${page.number} / ${page.count}`) });
  }
}

/**
 * The blocks of one note, top to bottom: the heading with its outline entry, the picture, the body and the
 * checklist rows, with the gaps between them.
 */
import type { Block } from '../layout/block';
import { Gap } from '../layout/blocks/Gap';
import { Padding } from '../layout/blocks/Padding';
import { PaintHook } from '../layout/blocks/PaintHook';
import { PictureBlock } from '../layout/blocks/PictureBlock';
import { RichTextBlock } from '../layout/blocks/RichTextBlock';
import { Row } from '../layout/blocks/Row';
import { SizedBox } from '../layout/blocks/SizedBox';
import type { TextStyle } from '../layout/text/textStyle';
import { mm, type PageFormat } from '../pageFormat';
import type { Picture } from '../pictures/picture';
import { uprightSize } from '../pictures/picture';
import type { ListItem } from '../printData';
import { fnv1a32 } from '../writer/fnv1a';
import type { Composition } from './Composition';
import type { NotePart } from './notePart';
import type { PageContext } from './pageContext';
import { runToTextSpan } from './textRuns';

/** 2 mm above the heading and 4 mm below it. */
export const HEADING_MARGIN_TOP = mm(2);
export const HEADING_MARGIN_BOTTOM = mm(4);
/** 5 mm below the body text, on every page it reaches. */
export const BODY_MARGIN_BOTTOM = mm(5);
/** The gaps of the content list are 10 points tall. */
export const GAP_HEIGHT = 10;
export const HEADING_SIZE = 24;

/** The size of the note picture's block: its upright pixel size, halved to fit when it exceeds the page. */
export function notePictureSize(picture: Picture, page: Pick<PageFormat, 'width' | 'height'>) {
  const { width: w, height: h } = uprightSize(picture.info);
  const c = w > page.width || h > page.height ? Math.min(page.width / 2 / w, page.height / 2 / h) : 1;
  return { width: w * c, height: h * c };
}

/** The name of the heading's destination: the decimal text of the title's 32-bit FNV-1a hash. */
export function headingDestinationName(title: string): string {
  return String(fnv1a32(title));
}

function withFallback(composition: Composition, style: Partial<TextStyle> = {}): Partial<TextStyle> {
  return { ...style, fallbackFonts: composition.fallbackFonts };
}

/** Which part of the note each block of a content list is. */
const partOfBlock = new WeakMap<Block, NotePart>();

function tagged<T extends Block>(block: T, part: NotePart): T {
  partOfBlock.set(block, part);
  return block;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the content builders are routines of one role, named as such.
export class NoteContent {
  /** The content list: heading, gap, picture (when there is one), gap, body, gap, checklist rows. */
  static _buildContent(composition: Composition, context: PageContext): Block[] {
    const baseStyle = context.theme.defaultTextStyle;
    const content: Block[] = [
      tagged(NoteContent._heading(composition, baseStyle), 'title'),
      new Gap(0, GAP_HEIGHT),
    ];
    const picture = composition.notePicture;
    if (picture) {
      const size = notePictureSize(picture, composition.pageFormat);
      content.push(tagged(new PictureBlock(picture, size.width, size.height), 'picture'));
    }
    content.push(
      new Gap(0, GAP_HEIGHT),
      tagged(NoteContent._body(composition, baseStyle), 'body'),
      new Gap(0, GAP_HEIGHT),
    );
    for (const item of composition.listItems ?? []) {
      content.push(tagged(NoteContent._toChecklistRow(composition, item, baseStyle), 'checklist line'));
    }
    return content;
  }

  /** The part of the note that a block of a content list made here is; undefined for the gaps. */
  static partOf(block: Block): NotePart | undefined {
    return partOfBlock.get(block);
  }

  /** One checklist row: the checkbox cell, a 10-point gap and the text, as wide as the content area. */
  static _toChecklistRow(composition: Composition, item: ListItem, baseStyle?: TextStyle): Block {
    const picture =
      item.status === -1n
        ? composition.checkboxBase
        : item.status === 0n
          ? composition.checkboxNeed
          : composition.checkboxDone;
    const checkbox = new SizedBox(new PictureBlock(picture, 10, 10), {
      width: 10,
      height: 12,
      alignY: 'end',
    });
    const text = RichTextBlock.paragraph(item.text, withFallback(composition), { align: 'left', baseStyle });
    return new Row([checkbox, new Gap(10, 0), Row.flexible(text, 1, 'tight')], 'start');
  }

  /** The title at 24 points with 2 mm above and 4 mm below; it adds the document's outline entry. */
  private static _heading(composition: Composition, baseStyle: TextStyle): Block {
    const title = composition.title;
    const text = RichTextBlock.paragraph(title, withFallback(composition, { size: HEADING_SIZE }), {
      align: 'left',
      baseStyle,
    });
    // A Padding that does not span keeps the heading whole on one page.
    const box = new Padding(text, { top: HEADING_MARGIN_TOP, bottom: HEADING_MARGIN_BOTTOM });
    const name = headingDestinationName(title);
    return new PaintHook(box, (canvas, painted) => {
      canvas.addOutlineEntry(title, name, painted.x, painted.y + painted.height);
    });
  }

  /** The body: the runs when they are given (even none), else the plain text; justified, 5 mm below. */
  private static _body(composition: Composition, baseStyle: TextStyle): Block {
    const runs = composition.bodyRuns;
    const style = withFallback(composition);
    const options = {
      align: 'justify',
      baseStyle,
      justifiedBreaking: composition.justifiedBreaking,
    } as const;
    const text =
      runs === undefined
        ? RichTextBlock.paragraph(composition.body, style, options)
        : new RichTextBlock({ style, children: runs.map(runToTextSpan) }, options);
    return Padding.of(text, { bottom: BODY_MARGIN_BOTTOM });
  }
}

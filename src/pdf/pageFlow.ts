/**
 * The page flow: cuts the content list into pages and paints them. Every margin is the same (50 points
 * for notes); a footer, when there is one, stands on the bottom margin of every page and its height is
 * kept free of content. Blocks are stacked from the top of the content area at its left edge.
 */
import type { PageCanvas } from '../layout/canvas';
import {
  type Block,
  type Bounds,
  isSpanning,
  type PartLayout,
  type PartOptions,
  type ResumePoint,
} from '../layout/block';
import type { DocumentTheme, PageContext } from './pageContext';

export interface PageFlowOptions {
  readonly width: number;
  readonly height: number;
  /** The margin on all four sides. */
  readonly margin: number;
  readonly theme: DocumentTheme;
  /** Builds the footer of one page; none when absent. */
  readonly footer?: (context: PageContext) => Block;
}

/** One block, or one part of a spanning block, placed on a page. */
export interface PlacedBlock {
  readonly block: Block;
  /** The bounds under which it was placed; painting lays it out again under the same bounds. */
  readonly bounds: Bounds;
  /** For a part of a spanning block, the point at which the part begins; null for a whole block. */
  readonly from: ResumePoint | null;
  readonly height: number;
  /** How a part was taken (a first line placed although it is taller than the room). */
  readonly options?: PartOptions;
}

/** A page from pagination until it is painted. */
export interface PageRecord {
  /** The page's place in the document, 0 for the first. */
  readonly index: number;
  context: PageContext;
  readonly blocks: PlacedBlock[];
  /** The footer height reserved when the page was started; 0 without a footer. */
  readonly footerHeight: number;
}

/** Heights compare with this tolerance, so that a block that fits exactly stays despite rounding. */
const EPSILON = 1e-7;

/** A block that no page of this format can hold. */
export class PageFlowError extends Error {
  override name = 'PageFlowError';
  constructor(
    message: string,
    /** The block's place in the content list. */
    readonly blockIndex: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

function points(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** Cuts the blocks into pages. The flow always ends: a block that cannot be placed fails. */
export function paginate(content: readonly Block[], options: PageFlowOptions): PageRecord[] {
  const { width, height, margin, theme } = options;
  const contentWidth = width - 2 * margin;
  const top = height - margin;
  const unbounded: Bounds = { maxWidth: contentWidth, maxHeight: Infinity };
  const pages: PageRecord[] = [];

  let page: PageRecord | null = null;
  let position = 0;
  let bottom = 0;

  const startPage = (): PageRecord => {
    const index = pages.length;
    const context: PageContext = { theme, page: { number: index + 1, count: index + 1 } };
    let footerHeight = 0;
    if (options.footer) footerHeight = options.footer(context).layout(unbounded).height;
    const record: PageRecord = { index, context, blocks: [], footerHeight };
    pages.push(record);
    position = top;
    bottom = margin + footerHeight;
    return record;
  };
  const emptyRoom = (record: PageRecord) => height - 2 * margin - record.footerHeight;

  for (const [blockIndex, block] of content.entries()) {
    const spanning = isSpanning(block) ? block : null;
    let from: ResumePoint | null = null;
    for (;;) {
      if (!page) page = startPage();
      const size = from && spanning ? spanning.layoutPart(from, unbounded).size : block.layout(unbounded);
      if (position - size.height >= bottom - EPSILON) {
        page.blocks.push({ block, bounds: unbounded, from, height: size.height });
        position -= size.height;
        break;
      }
      if (spanning) {
        const start: ResumePoint = from ?? spanning.start;
        const bounds: Bounds = { maxWidth: contentWidth, maxHeight: Math.max(0, position - bottom) };
        let options: PartOptions | undefined;
        let part = spanning.layoutPart(start, bounds);
        if (page.blocks.length === 0 && part.rest !== null && madeNoProgress(start, part)) {
          // Not even one line fits an empty page: take the first line anyway, running past the bottom
          // limit, so that the flow moves on and nothing is lost.
          options = { atLeastOne: true };
          part = spanning.layoutPart(start, bounds, options);
          if (part.rest !== null && madeNoProgress(start, part)) {
            throw new PageFlowError(
              `A block that spans pages places nothing on an empty page of ${points(emptyRoom(page))} ` +
                'points of room. Choose a larger page format.',
              blockIndex,
            );
          }
        }
        page.blocks.push({ block, bounds, from: start, height: part.size.height, options });
        page = null;
        if (part.rest === null) break;
        from = part.rest;
        continue;
      }
      const room = emptyRoom(page);
      if (size.height <= room + EPSILON && page.blocks.length > 0) {
        page = null;
        continue;
      }
      throw new PageFlowError(
        `A block ${points(size.height)} points tall does not fit on any page: an empty page has ` +
          `${points(room)} points of room. Use a block that can span pages, or a layout of a single page.`,
        blockIndex,
      );
    }
  }
  if (pages.length === 0) startPage();
  return pages;
}

/** Whether a part took nothing: its rest begins where it began (or, to be safe, it has no height). */
function madeNoProgress(start: ResumePoint, part: PartLayout): boolean {
  return part.rest === start || part.size.height === 0;
}

/**
 * Paints the pages in order. `beginPage` gives the canvas of each page; footers are built again with the
 * final page count and painted at (margin, margin), blocks from the top at x = margin.
 */
export function paintPages(
  pages: readonly PageRecord[],
  options: PageFlowOptions,
  beginPage: (record: PageRecord) => PageCanvas,
): void {
  for (const record of pages) paintPage(record, pages.length, options, beginPage);
}

/** Work of the platform's own that runs beside painting and needs the event loop from time to time. */
export interface BackgroundWork {
  /** Whether the work is still under way. */
  readonly busy: boolean;
}

/**
 * Paints the pages as {@link paintPages} does, letting the event loop run between pages while `work` is
 * busy, at most once every `interval` milliseconds (where the platform has a cheap turn of it: Node's
 * `setImmediate`). Node's deflate runs on zlib's threads but hands its output back on this one a piece at
 * a time (16 KB, some 2 ms of zlib's work), so a deflate started before painting would otherwise wait for
 * the painting to end; a turn after every page ran the other streams' machinery more often for nothing
 * (the mixed-script note: 10 ms more than a turn every 2 ms). A browser's `CompressionStream` deflates on
 * the calling thread, where letting it run between pages gains nothing: the pages are painted straight on.
 */
export async function paintPagesBeside(
  pages: readonly PageRecord[],
  options: PageFlowOptions,
  beginPage: (record: PageRecord) => PageCanvas,
  work: BackgroundWork,
  interval = TURN_INTERVAL_MS,
): Promise<void> {
  let lastTurn = -Infinity;
  for (const record of pages) {
    paintPage(record, pages.length, options, beginPage);
    if (nextTurn === null || !work.busy) continue;
    const now = performance.now();
    if (now - lastTurn < interval) continue;
    lastTurn = now;
    await nextTurn();
  }
}

/** The least time between two turns of the event loop while painting beside background work. */
const TURN_INTERVAL_MS = 2;

const nextTurn: (() => Promise<void>) | null =
  typeof setImmediate === 'function' ? () => new Promise((resolve) => setImmediate(resolve)) : null;

function paintPage(
  record: PageRecord,
  count: number,
  options: PageFlowOptions,
  beginPage: (record: PageRecord) => PageCanvas,
): void {
  const { height, margin, theme } = options;
  const contentWidth = options.width - 2 * margin;
  record.context = { theme, page: { number: record.index + 1, count } };
  const canvas = beginPage(record);
  if (options.footer) {
    const footer = options.footer(record.context);
    footer.layout({ maxWidth: contentWidth, maxHeight: Infinity });
    footer.paint(canvas, margin, margin);
  }
  let position = height - margin;
  for (const placed of record.blocks) {
    const { block, bounds, from, options: partOptions } = placed;
    const size =
      from !== null && isSpanning(block)
        ? block.layoutPart(from, bounds, partOptions).size
        : block.layout(bounds);
    position -= size.height;
    block.paint(canvas, margin, position);
  }
}

/*
 * Runs the page flow on small blocks of known height and checks which page each part lands on and
 * where. The content blocks write their paints to a shared log, and the page number in an entry
 * comes from a counter that the canvas callback sets as each page begins. The suites go from
 * blocks that move whole, through blocks that split and the footer's reserved room, to painting
 * that gives way to other work on the event loop.
 */
import { describe, expect, it } from 'vitest';
import type {
  Block,
  Bounds,
  PartLayout,
  PartOptions,
  ResumePoint,
  Size,
  SpanningBlock,
} from '../layout/block';
import type { PageCanvas } from '../layout/canvas';
import { DEFAULT_TEXT_STYLE } from '../layout/text/textStyle';
import type { PageContext } from './pageContext';
import { type PageFlowOptions, type PageRecord, paginate, paintPages, paintPagesBeside } from './pageFlow';

/**
 * With margins of 50, an empty page has 741.89 points of room, or 718.77 above a footer of 23.12.
 */
const A4 = { width: 595.28, height: 841.89 };
const theme = { defaultTextStyle: DEFAULT_TEXT_STYLE };

interface Paint {
  readonly name: string;
  readonly page: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly detail?: string;
}

/** A canvas that only counts; blocks record their own paints. */
const canvas = {} as PageCanvas;

/**
 * Has no resume points, so the flow can only place it whole. The page is passed as a function
 * because it is not known until the block is painted.
 */
class FixedBlock implements Block {
  constructor(
    readonly name: string,
    readonly height: number,
    readonly width = 0,
    private readonly log: Paint[] = [],
    private readonly page = () => 0,
  ) {}
  /**
   * Ignores the bounds, so a block that is too tall reports its full height and the flow has to
   * deal with it.
   */
  layout(_bounds: Bounds): Size {
    return { width: this.width, height: this.height };
  }
  paint(_canvas: PageCanvas, x: number, y: number): void {
    this.log.push({ name: this.name, page: this.page(), x, y, width: this.width, height: this.height });
  }
}

interface LinePoint extends ResumePoint {
  readonly line: number;
}

/** Text-like: lines of given heights taken whole, plus a margin below every part (as the body keeps). */
class LinesBlock implements SpanningBlock {
  readonly start: ResumePoint;
  /**
   * What the last layoutPart call placed, which is what paint logs. One block serves several
   * pages, so each part must be laid out again right before it is painted, or the log would show
   * the wrong lines.
   */
  private painted: { from: number; to: number; height: number } = { from: 0, to: 0, height: 0 };
  layoutCalls = 0;

  constructor(
    readonly name: string,
    private readonly lines: readonly number[],
    private readonly marginBelow = 0,
    private readonly log: Paint[] = [],
    private readonly page = () => 0,
  ) {
    this.start = this.point(0);
  }

  private point(line: number): LinePoint {
    return { __resumePoint: true, line } as LinePoint;
  }

  /**
   * The height of the whole block from its first line, whatever height the caller offers.
   */
  layout(bounds: Bounds): Size {
    return this.layoutPart(this.start, { maxWidth: bounds.maxWidth, maxHeight: Infinity }).size;
  }

  /**
   * Takes whole lines from the resume point while they fit together with the margin, and returns
   * the point of the next line, or null when none is left.
   */
  layoutPart(from: ResumePoint, bounds: Bounds, options?: PartOptions): PartLayout {
    this.layoutCalls++;
    const first = (from as LinePoint).line;
    let height = 0;
    let line = first;
    // The margin is counted with each candidate line, since it stands below every part and not
    // just the last. The small tolerance lets a line that fits exactly stay despite rounding.
    while (
      line < this.lines.length &&
      height + this.lines[line]! + this.marginBelow <= bounds.maxHeight + 1e-9
    ) {
      height += this.lines[line]!;
      line++;
    }
    // When asked for at least one line, takes the next one even if it is too tall, so that the
    // flow can move on.
    if (line === first && options?.atLeastOne && line < this.lines.length) height += this.lines[line++]!;
    if (line === first && line < this.lines.length) {
      // Nothing fits: an empty part, resuming where it began.
      this.painted = { from: first, to: first, height: 0 };
      // Handing back the same point tells the caller that no progress was made.
      return { size: { width: bounds.maxWidth, height: 0 }, rest: from };
    }
    const total = height + this.marginBelow;
    this.painted = { from: first, to: line, height: total };
    return {
      size: { width: bounds.maxWidth, height: total },
      rest: line < this.lines.length ? this.point(line) : null,
    };
  }

  paint(_canvas: PageCanvas, x: number, y: number): void {
    const { from, to, height } = this.painted;
    this.log.push({ name: this.name, page: this.page(), x, y, width: 0, height, detail: `${from}-${to}` });
  }
}

/**
 * Paginates and paints in one go. The callback builds the blocks because they need the log and the
 * page counter, which exist only inside this call.
 */
function flow(
  blocks: (log: Paint[], page: () => number) => Block[],
  options: Partial<PageFlowOptions> = {},
): { pages: PageRecord[]; paints: Paint[] } {
  const log: Paint[] = [];
  let current = 0;
  const content = blocks(log, () => current);
  const all: PageFlowOptions = { ...A4, margin: 50, theme, ...options };
  const pages = paginate(content, all);
  // The canvas for a page is requested before its blocks are painted, so the counter is already
  // right when they log. Record indexes start at 0 and logged pages at 1.
  paintPages(pages, all, (record) => {
    current = record.index + 1;
    return canvas;
  });
  return { pages, paints: log };
}

const names = (pages: PageRecord[]) =>
  pages.map((page) => page.blocks.map((placed) => (placed.block as unknown as { name: string }).name));

describe('paginate: blocks that cannot span', () => {
  const room = A4.height - 100; // 741.89 without a footer

  // The first block leaves 41.89 points: a second block of exactly that height stays, and one
  // 0.001 taller moves whole.
  it.each([
    { case: 'exact fit stays', second: room - 700, pages: [['a', 'b']] },
    { case: 'a hair too tall moves whole', second: room - 700 + 0.001, pages: [['a'], ['b']] },
  ])('$case', ({ second, pages }) => {
    const result = flow((log, page) => [
      new FixedBlock('a', 700, 0, log, page),
      new FixedBlock('b', second, 0, log, page),
    ]);
    expect(names(result.pages)).toEqual(pages);
  });

  it('moves a block that does not fit to the top of the next page and leaves the rest empty', () => {
    const { paints } = flow((log, page) => [
      new FixedBlock('title', 50, 0, log, page),
      new FixedBlock('picture', 700, 0, log, page),
      new FixedBlock('after', 10, 0, log, page),
    ]);
    // The content starts at 841.89 - 50 = 791.89. The title leaves 691.89 points, too few for 700,
    // so the picture opens page 2 with its lower edge at 91.89 and the next block follows directly
    // below.
    expect(paints).toEqual([
      { name: 'title', page: 1, x: 50, y: A4.height - 50 - 50, width: 0, height: 50 },
      { name: 'picture', page: 2, x: 50, y: A4.height - 50 - 700, width: 0, height: 700 },
      { name: 'after', page: 2, x: 50, y: A4.height - 50 - 710, width: 0, height: 10 },
    ]);
  });

  // Five points are left for a gap of 10. The gap moves on and is not dropped, so b ends 30 points
  // below the top margin and not 20.
  it('keeps a gap that falls at the top of a new page', () => {
    const { pages, paints } = flow((log, page) => [
      new FixedBlock('a', room - 5, 0, log, page),
      new FixedBlock('gap', 10, 0, log, page),
      new FixedBlock('b', 20, 0, log, page),
    ]);
    expect(names(pages)).toEqual([['a'], ['gap', 'b']]);
    expect(paints.find((p) => p.name === 'b')!.y).toBeCloseTo(A4.height - 50 - 30, 9);
  });

  // Both heights exceed the room of an empty page by little: 741.9 against 741.89, and 720 against
  // 718.77. The room quoted in the message must already leave out the footer.
  it.each([
    { footer: false, height: 741.9, room: '741.89' },
    { footer: true, height: 720, room: '718.77' },
  ])(
    'fails with the block height and the room of an empty page (footer $footer)',
    ({ footer, height, room: text }) => {
      const footerBlock = () => new FixedBlock('footer', 23.12);
      const run = () =>
        flow(
          (log, page) => [
            new FixedBlock('a', 10, 0, log, page),
            new FixedBlock('tall', height, 0, log, page),
          ],
          {
            footer: footer ? footerBlock : undefined,
          },
        );
      expect(run).toThrowError(
        new RegExp(
          `block ${String(height).replace('.', '\\.')} points tall does not fit on any page: an empty page has ` +
            `${text.replace('.', '\\.')} points of room\\. Use a block that can span pages, or a layout of a single page`,
        ),
      );
    },
  );

  it('paints a block wider than the content area from the left margin', () => {
    const { paints } = flow((log, page) => [new FixedBlock('wide', 100, 560, log, page)], {
      width: 600,
      height: 800,
    });
    // The content area is 500 wide, and the block of 560 is neither shrunk nor centred; its lower
    // edge is at 800 - 50 - 100 = 650.
    expect(paints[0]).toMatchObject({ x: 50, y: 650, width: 560 });
  });

  it('makes one empty page for an empty content list', () => {
    expect(flow(() => []).pages).toHaveLength(1);
  });
});

describe('paginate: blocks that span pages', () => {
  it('fills the rest of a page and continues at the top of the next, with its margin on every part', () => {
    const margin = 14.173228346456694;
    const lines = new Array(120).fill(13.872);
    const { pages, paints } = flow((log, page) => [
      new FixedBlock('heading', 100, 0, log, page),
      new LinesBlock('body', lines, margin, log, page),
      new FixedBlock('row', 12, 0, log, page),
    ]);
    // Rounds 627.72 / 13.872 down to 45 lines beside the heading, and the full page below gives
    // 52, so the parts are 0-45, 45-97 and 97-120.
    const perFirst = Math.floor((741.89 - 100 - margin) / 13.872);
    const perPage = Math.floor((741.89 - margin) / 13.872);
    const body = paints.filter((p) => p.name === 'body');
    expect(body.map((p) => p.detail)).toEqual([
      `0-${perFirst}`,
      `${perFirst}-${perFirst + perPage}`,
      `${perFirst + perPage}-120`,
    ]);
    for (const part of body) expect(part.y).toBeGreaterThanOrEqual(50);
    expect(body[1]!.y).toBeCloseTo(A4.height - 50 - (perPage * 13.872 + margin), 9);
    // The checklist row follows the last part of the body on the same page.
    const row = paints.find((p) => p.name === 'row')!;
    expect(row.page).toBe(3);
    expect(row.y).toBeCloseTo(body[2]!.y - 12, 9);
    expect(pages).toHaveLength(3);
  });

  // After 700 points two lines of 20 fit into the remaining 41.89, and the third continues on page
  // 2. Moving the 60-point block whole would leave that space empty.
  it('splits a spanning block that does not fit the rest of a page, even when it would fit an empty one', () => {
    const { pages } = flow((log, page) => [
      new FixedBlock('a', 700, 0, log, page),
      new LinesBlock('body', [20, 20, 20], 0, log, page),
    ]);
    expect(names(pages)).toEqual([['a', 'body'], ['body']]);
    // A block continued from an earlier page carries the point it resumes from.
    expect(pages[1]!.blocks[0]!.from).not.toBeNull();
  });

  // Each line fills a page exactly, so there must be no third page.
  it('keeps a block whose rest fits exactly', () => {
    const { pages } = flow((log, page) => [new LinesBlock('body', [741.89, 741.89], 0, log, page)]);
    expect(pages).toHaveLength(2);
  });

  // The 800-point line does not fit below the first one, nor on an empty page, so it is forced
  // onto page 2. That page is then overfull, and the last line starts page 3 together with the
  // row.
  it('places a line taller than an empty page on a page of its own and goes on', () => {
    const { pages, paints } = flow((log, page) => [
      new LinesBlock('body', [10, 800, 10], 0, log, page),
      new FixedBlock('row', 12, 0, log, page),
    ]);
    expect(paints.filter((p) => p.name === 'body').map((p) => [p.page, p.detail])).toEqual([
      [1, '0-1'],
      [2, '1-2'],
      [3, '2-3'],
    ]);
    expect(names(pages)).toEqual([['body'], ['body'], ['body', 'row']]);
  });

  it('fails rather than loops when a spanning block places nothing even when asked for a line', () => {
    // Returns the point it was given with no height, even when at least one line is requested; the
    // flow has to notice this on an empty page and stop.
    const stuck: SpanningBlock = {
      start: { __resumePoint: true },
      layout: () => ({ width: 0, height: 900 }),
      layoutPart: (from) => ({ size: { width: 0, height: 0 }, rest: from }),
      paint: () => {},
    };
    expect(() => flow(() => [stuck])).toThrowError(
      /A block that spans pages places nothing on an empty page of 741\.89 points of room/,
    );
  });

  it('composes hundreds of pages with one layout per page at most a few times', () => {
    const lines = new Array(50 * 500).fill(13.872);
    let body: LinesBlock | undefined;
    const { pages } = flow((log, page) => {
      body = new LinesBlock('body', lines, 0, log, page);
      return [body];
    });
    expect(pages).toHaveLength(Math.ceil(lines.length / Math.floor(741.89 / 13.872)));
    // At 53 lines a page, 25,000 lines make 472 pages. The bound keeps the number of layout calls
    // in step with the pages; a search that tried many heights for each page would exceed it.
    expect(body!.layoutCalls).toBeLessThan(pages.length * 5);
  });
});

describe('footer', () => {
  it('reserves the footer on every page and numbers pages 1..N with the same N', () => {
    const built: PageContext[] = [];
    const footerPaints: Paint[] = [];
    const footer = (context: PageContext) => {
      built.push(context);
      return new FixedBlock('footer', 23.12, 495.28, footerPaints);
    };
    const { pages, paints } = flow(
      (log, page) => [new LinesBlock('body', new Array(200).fill(13.872), 0, log, page)],
      { footer },
    );
    const n = pages.length;
    // The footer is built twice for each page. The first n contexts are from the cutting, when the
    // count is not final yet; the painted ones must all carry the final count.
    const painted = built.slice(n).map((c) => c.page);
    expect(painted).toEqual(pages.map((_, i) => ({ number: i + 1, count: n })));
    expect(footerPaints.every((p) => p.x === 50 && p.y === 50)).toBe(true);
    expect(footerPaints).toHaveLength(n);
    // Content stops above the footer: no part reaches below 50 + 23.12.
    for (const part of paints) expect(part.y).toBeGreaterThanOrEqual(73.12 - 1e-9);
    // Rounds 51.8 down to 51 lines a page, so 200 lines need 4 pages.
    const perPage = Math.floor(718.77 / 13.872);
    expect(n).toBe(Math.ceil(200 / perPage));
  });

  it('without a footer lets content reach 50 points above the lower edge', () => {
    // The two lines add up to exactly 741.89, the whole room, and must share one page.
    const { paints } = flow((log, page) => [new LinesBlock('body', [741.89 - 1, 1], 0, log, page)]);
    expect(paints).toHaveLength(1);
    expect(paints[0]!.y).toBeCloseTo(50, 9);
  });
});

describe('painting beside background work', () => {
  const content = (log: Paint[], page: () => number) => [
    new LinesBlock('body', new Array(200).fill(13.872), 0, log, page),
  ];
  const options: PageFlowOptions = { ...A4, margin: 50, theme };

  // The last column gives the event-loop turns expected before page i begins: 0, 1, 2, 3 when each
  // page yields, 0, 1, 1, 1 when one yield has to last, and zeros when nothing else is waiting.
  it.each([
    ['busy, no least interval: the event loop runs after each page', true, 0, (i: number) => i],
    ['busy, an interval longer than the painting: one turn, after the first page', true, 1e9, Math.sign],
    ['idle: the pages are painted straight on', false, 0, () => 0],
  ])('%s, and the pages are painted as by paintPages', async (_name, busy, interval, turnsBefore) => {
    const { pages, paints } = flow(content);
    const log: Paint[] = [];
    let current = 0;
    // The blocks are built afresh because they keep layout state and write to the log they were
    // created with.
    const again = paginate(
      content(log, () => current),
      options,
    );
    // Work queued on the event loop before painting, and what it had done as each page began.
    let turns = 0;
    // An immediate queued from within an immediate runs on the next turn of the loop, so the
    // counter rises by one per turn. It stops at the number of pages and leaves nothing running.
    const tick = () => {
      turns++;
      if (turns < pages.length) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: number[] = [];
    await paintPagesBeside(
      again,
      options,
      (record) => {
        current = record.index + 1;
        seen.push(turns);
        return canvas;
      },
      { busy },
      interval,
    );
    // Yielding may change when the pages are painted, but not what is painted or in which order.
    expect(log).toEqual(paints);
    expect(seen).toEqual(pages.map((_, i) => turnsBefore(i)));
  });
});

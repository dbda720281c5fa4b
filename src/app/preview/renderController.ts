/**
 * The preview's render controller: everything between a render request and the page images on screen.
 *
 * It owns the capability report of the print and share service, the render scheduler (300 ms merge timer,
 * one render at a time), the page image store and the render itself: compose the document with the
 * current document callback and format, render it at the screen's resolution and put each page in place.
 * A render that a newer request supersedes is stopped through its abort signal, which also reaches the
 * renderer, so that it drops the page it is drawing. The component that shows the pages only reads the
 * controller's state and sends it requests.
 */
import type { PageFormat } from '../../pageFormat';
import {
  type Capabilities,
  NO_CAPABILITIES,
  type PageImage,
  type PixelRegion,
  type PrintingService,
} from '../../service/printingService';
import { PageImageStore, type PageImageStoreOptions, type ShownPage } from './pageImageStore';
import type { RenderFailure } from './failureMessages';
import { type DocumentCallback, logFailure } from './printActions';
import { RenderScheduler, type SchedulerTimers } from './renderScheduler';
import { renderResolution, type ScreenMetrics } from './resolution';

/** The resolution before the first render computes one. */
export const INITIAL_DPI = 72;

/** What a render reads when it starts: always the latest of each. */
export interface RenderInputs {
  readonly build: DocumentCallback;
  readonly format: PageFormat;
  readonly metrics: ScreenMetrics;
  readonly service: PrintingService;
}

export interface PreviewRenderState {
  /** The service's capability report, null until it comes. */
  readonly capabilities: Capabilities | null;
  /** The page images of the last rendered document, replaced in place while a render runs. */
  readonly pages: readonly ShownPage[];
  /** The current failure of composing or rendering, or null. */
  readonly failure: RenderFailure | null;
  /** The resolution of the last render that started. */
  readonly dpi: number;
  /** Document callback calls made by renders. */
  readonly compositions: number;
  /** Renders that ran to their end. */
  readonly renders: number;
  /** The page count of the last render that ran to its end (0 before one has). */
  readonly readyPages: number;
  /** The page count of the document shown, or being rendered once its first page is there; null before. */
  readonly pageCount: number | null;
  /**
   * How far the running render has come: `done` pages of `total` (0 while the document is composed and its
   * length unknown); null while no render runs.
   */
  readonly progress: RenderProgress | null;
}

export interface RenderProgress {
  readonly done: number;
  readonly total: number;
}

/** A capability report with every missing or malformed answer read as "no". */
export function normalizeCapabilities(report: Partial<Capabilities> | null | undefined): Capabilities {
  return {
    canPrint: report?.canPrint === true,
    canShare: report?.canShare === true,
    canRender: report?.canRender === true,
  };
}

/** Marks the stages of a render on the performance timeline, for profiling and benchmarks. */
function mark(stage: 'compose' | 'composed' | 'first-page'): void {
  performance.mark?.(`quillora-preview:${stage}`);
}

export interface RenderControllerOptions {
  /** How the page store presents and compacts pages: on canvases, compacted to PNG, by default. */
  readonly pageStore?: Omit<PageImageStoreOptions, 'onChange'>;
  /** Timers of the merge timer (tests give fake ones). */
  readonly timers?: SchedulerTimers;
}

export class RenderController {
  private inputs: RenderInputs;
  private state: PreviewRenderState = {
    capabilities: null,
    pages: [],
    failure: null,
    dpi: INITIAL_DPI,
    compositions: 0,
    renders: 0,
    readyPages: 0,
    pageCount: null,
    progress: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly store: PageImageStore;
  private readonly timers: SchedulerTimers | undefined;
  private scheduler: RenderScheduler | null = null;
  private capabilityReport: Promise<Capabilities> | null = null;
  /** The last document composed for the screen, and the format it was composed for. */
  private document: { bytes: Uint8Array; format: PageFormat } | null = null;

  constructor(inputs: RenderInputs, options: RenderControllerOptions = {}) {
    this.inputs = inputs;
    this.timers = options.timers;
    this.store = new PageImageStore({
      ...options.pageStore,
      // A page that the store compacts takes its place without a call of ours.
      onChange: () => this.set({ pages: this.store.pages }),
    });
  }

  /** The current state; the same object until something changes. */
  readonly getState = (): PreviewRenderState => this.state;

  /** Calls `listener` after every change of the state; returns the way to stop. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Takes newer inputs; the next render that starts reads them. */
  update(inputs: Partial<RenderInputs>): void {
    this.inputs = { ...this.inputs, ...inputs };
  }

  /**
   * Starts: asks for the capability report (once in the controller's life) and requests a render when it
   * comes. A stopped controller can be started again.
   */
  start(): void {
    this.scheduler ??= new RenderScheduler((signal) => this.render(signal), undefined, this.timers);
    if (this.capabilityReport) return;
    const report = Promise.resolve()
      .then(() => this.inputs.service.capabilities())
      .then(normalizeCapabilities, () => NO_CAPABILITIES);
    this.capabilityReport = report;
    void report.then((answer) => {
      this.set({ capabilities: answer });
      this.request();
    });
  }

  /** A render request: restarts the merge timer. Nothing happens while the controller is stopped. */
  request(): void {
    this.scheduler?.request();
  }

  /** Stops the timer and a running render, and releases every page. */
  stop(): void {
    this.scheduler?.dispose();
    this.scheduler = null;
    this.document = null;
    this.inputs.service.expectPrint?.(null);
    this.store.clear();
    this.set({ pages: this.store.pages });
  }

  /**
   * Draws page `index` of the document shown, `pageWidth` pixels wide, or only `region` of it: the single-page
   * view's sharp zoom. Apart from the renders of the whole document, which it neither waits for nor stops.
   * Resolves null when there is no document yet or the signal aborted it; a failure is logged and rejects.
   */
  async renderPage(
    index: number,
    pageWidth: number,
    region: PixelRegion | undefined,
    signal: AbortSignal,
  ): Promise<PageImage | null> {
    const document = this.document;
    if (!document) return null;
    const dpi = (pageWidth * 72) / document.format.width;
    let drawn: PageImage | null = null;
    try {
      await this.inputs.service.rasterize(
        document.bytes,
        dpi,
        (image) => {
          drawn?.release();
          drawn = image;
        },
        { page: index, region, signal },
      );
    } catch (error) {
      (drawn as PageImage | null)?.release();
      if (signal.aborted) return null;
      logFailure('while rastering a PDF', error);
      throw error;
    }
    if (signal.aborted) {
      (drawn as PageImage | null)?.release();
      return null;
    }
    return drawn;
  }

  private set(change: Partial<PreviewRenderState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private async render(signal: AbortSignal): Promise<void> {
    const report = await this.capabilityReport!;
    if (signal.aborted || !report.canRender) return;
    try {
      await this.renderDocument(signal);
    } finally {
      // The next render (one waits when this one was aborted) sets its own progress at once.
      if (this.state.progress !== null) this.set({ progress: null });
    }
  }

  private async renderDocument(signal: AbortSignal): Promise<void> {
    const { build, format, metrics, service } = this.inputs;
    const resolution = renderResolution(metrics, format.width, format.height);
    this.set({
      dpi: resolution,
      compositions: this.state.compositions + 1,
      progress: { done: 0, total: 0 },
    });
    let bytes: Uint8Array;
    mark('compose');
    try {
      bytes = await build(format);
      mark('composed');
    } catch (error) {
      logFailure('while generating a PDF', error);
      // A newer render decides what is shown.
      if (!signal.aborted) this.set({ failure: { error, format } });
      return;
    }
    if (signal.aborted) return;
    this.document = { bytes, format };
    this.set({ failure: null });
    const store = this.store;
    let count = 0;
    try {
      await service.rasterize(
        bytes,
        resolution,
        (image) => {
          // A renderer that hands over a page after the abort gets it released.
          if (signal.aborted) {
            image.release();
            return;
          }
          store.put(count++, image);
          const total = Math.max(count, image.pageCount ?? 0);
          this.set({ pages: store.pages, pageCount: total, progress: { done: count, total } });
          if (count === 1) mark('first-page');
          // The renderer waits for this before the next page: raw pages must not pile up faster than they
          // are compacted.
          return store.roomForMore();
        },
        { signal },
      );
    } catch (error) {
      if (signal.aborted) return;
      logFailure('while rastering a PDF', error);
      this.set({ failure: { error, format } });
      return;
    }
    if (signal.aborted) return;
    store.truncate(count);
    this.set({ pages: store.pages, pageCount: count, readyPages: count, renders: this.state.renders + 1 });
    // The pages are drawn: the service may get ready to print them, now that the page is idle.
    service.expectPrint?.({ format, bytes });
  }
}

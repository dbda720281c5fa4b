/**
 * The print preview: the note's document rendered page by page, with the action bar underneath.
 *
 * The component asks the document callback for the document whenever something that shapes it changes
 * (first show, format or orientation, a new callback, the service's capability report, the screen metrics).
 * Such requests are merged by a 300 ms timer and rendered one at a time; a request that comes during a render
 * is served right after it, and the running render stops at its next page so that the newer one comes sooner.
 */
import Share from '@mui/icons-material/Share';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type LabelledFormat, PAGE_FORMATS, type PageFormat } from '../../pageFormat';
import { type Capabilities, NO_CAPABILITIES } from '../../service/printingService';
import { usePrintingService } from '../moduleServices';
import {
  ActionButton,
  FormatSelector,
  OrientationSwitch,
  PrintButton,
  type PrintPreparation,
} from './ActionBarControls';
import {
  chooseFormat,
  chooseOrientation,
  initialFormatLabel,
  labelOf,
  menuEntries,
  type Orientation,
  orientationOf,
} from './formats';
import { PageImageStore } from './pageImageStore';
import { PageList } from './PageList';
import {
  boundsOf,
  type DocumentCallback,
  failureText,
  logFailure,
  printDocument,
  shareDocument,
} from './printActions';
import { RenderScheduler } from './renderScheduler';
import { renderResolution } from './resolution';
import { type PreviewMetrics, sameMetrics, useScreenMetrics } from './screenMetrics';
import { SinglePageView } from './SinglePageView';

export const UNABLE_TO_DISPLAY = 'Unable to display the document';
/** The resolution before the first render computes one. */
export const INITIAL_DPI = 72;

/** The preview area's background: grey 400 at the top to grey 200 at the bottom. */
const PREVIEW_BACKGROUND = 'linear-gradient(to bottom, #BDBDBD, #EEEEEE)';

export interface PrintPreviewProps {
  /** The document callback; a new one (by identity) composes and renders again. */
  readonly build: DocumentCallback;
  readonly pageFormats?: readonly LabelledFormat[];
  readonly allowPrinting?: boolean;
  readonly allowSharing?: boolean;
  /** Extra controls placed after the built-in ones. */
  readonly actions?: ReactNode;
  /** Runs after a completed print and after a successful share. */
  readonly onPrinted: () => void;
  /** Shown while there is no page image yet. */
  readonly loadingWidget: ReactNode;
  /** The device's preferred languages, for the first format; the browser's by default. */
  readonly languages?: readonly string[];
}

/** A capability report with every missing or malformed answer read as "no". */
function normalizeCapabilities(report: Partial<Capabilities> | null | undefined): Capabilities {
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

/** Thrown out of a page callback to stop a render whose document a newer request has superseded. */
class RenderSuperseded extends Error {
  override name = 'RenderSuperseded';
}

function initialFormat(
  formats: readonly LabelledFormat[],
  languages: readonly string[] | undefined,
): PageFormat {
  const label = initialFormatLabel(languages);
  return (formats.find((entry) => entry.label === label) ?? formats[0]).format;
}

interface SingleView {
  readonly index: number;
  readonly offset: number;
}

export function PrintPreview({
  build,
  pageFormats = PAGE_FORMATS,
  allowPrinting = true,
  allowSharing = true,
  actions,
  onPrinted,
  loadingWidget,
  languages,
}: PrintPreviewProps) {
  const service = usePrintingService();
  const metrics = useScreenMetrics();

  const [format, setFormat] = useState<PageFormat>(() =>
    initialFormat(pageFormats, languages ?? (typeof navigator === 'undefined' ? [] : navigator.languages)),
  );
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  const [pages, setPages] = useState<PageImageStore['pages']>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const [dpi, setDpi] = useState(INITIAL_DPI);
  const [renders, setRenders] = useState(0);
  const [compositions, setCompositions] = useState(0);
  const [single, setSingle] = useState<SingleView | null>(null);
  const [listStart, setListStart] = useState<{ offset: number; focus?: number }>({ offset: 0 });
  // The prints that are open, in the order of their presses, each with how far its pages have come.
  const [openPrints, setOpenPrints] = useState<readonly (PrintPreparation & { id: number })[]>([]);
  const printCount = useRef(0);

  // What a render reads when it starts: the latest of each, not the values of the render that scheduled it.
  const latest = useRef({ build, format, metrics, service });
  latest.current.build = build;
  latest.current.format = format;
  latest.current.metrics = metrics;
  latest.current.service = service;

  const store = useRef<PageImageStore>(null);
  store.current ??= new PageImageStore({ onChange: () => setPages(store.current!.pages) });
  const capabilityReport = useRef<Promise<Capabilities>>(null);
  const mounted = useRef(true);
  const scheduler = useRef<RenderScheduler>(null);

  const render = useCallback(async () => {
    const report = await capabilityReport.current!;
    if (!mounted.current || !report.canRender) return;
    const { build: callback, format: current, metrics: screen, service: renderer } = latest.current;
    const resolution = renderResolution(screen, current.width, current.height);
    setDpi(resolution);
    setCompositions((count) => count + 1);
    let bytes: Uint8Array;
    mark('compose');
    try {
      bytes = await callback(current);
      mark('composed');
    } catch (error) {
      logFailure('while generating a PDF', error);
      if (mounted.current) setFailure(failureText(error));
      return;
    }
    if (!mounted.current) return;
    setFailure(null);
    const pageStore = store.current!;
    let count = 0;
    try {
      await renderer.rasterize(bytes, resolution, (image) => {
        if (!mounted.current || scheduler.current?.hasPending) {
          image.release();
          throw new RenderSuperseded();
        }
        pageStore.put(count++, image);
        setPages(pageStore.pages);
        if (count === 1) mark('first-page');
        // The renderer waits for this before the next page: raw pages must not pile up faster than they are
        // compacted.
        return pageStore.roomForMore();
      });
    } catch (error) {
      if (error instanceof RenderSuperseded || !mounted.current) return;
      logFailure('while rastering a PDF', error);
      setFailure(failureText(error));
      return;
    }
    pageStore.truncate(count);
    setPages(pageStore.pages);
    setRenders((n) => n + 1);
  }, []);

  scheduler.current ??= new RenderScheduler(render);

  // Start: ask for the capability report once, and release everything at the end.
  useEffect(() => {
    mounted.current = true;
    const report = Promise.resolve()
      .then(() => latest.current.service.capabilities())
      .then(normalizeCapabilities, () => NO_CAPABILITIES);
    capabilityReport.current = report;
    void report.then((answer) => {
      if (!mounted.current) return;
      setCapabilities(answer);
      scheduler.current?.request();
    });
    return () => {
      mounted.current = false;
      scheduler.current?.dispose();
      scheduler.current = null;
      store.current?.clear();
    };
  }, []);

  // The first show and every new document callback.
  useEffect(() => {
    void build;
    scheduler.current ??= new RenderScheduler(render);
    scheduler.current.request();
    setSingle(null);
  }, [build, render]);

  // A change of the screen's size, pixel ratio or insets renders again at the new resolution.
  const lastMetrics = useRef<PreviewMetrics>(metrics);
  useEffect(() => {
    if (sameMetrics(lastMetrics.current, metrics)) return;
    lastMetrics.current = metrics;
    scheduler.current?.request();
  }, [metrics]);

  const changeFormat = (next: PageFormat) => {
    if (next === format) return;
    latest.current.format = next;
    setFormat(next);
    setSingle(null);
    scheduler.current?.request();
  };

  const orientation: Orientation = orientationOf(format);
  const label = labelOf(format, pageFormats) ?? '';
  const entries = useMemo(() => menuEntries(pageFormats), [pageFormats]);

  const print = () => {
    const id = ++printCount.current;
    const update = (change: (list: typeof openPrints) => typeof openPrints) => {
      if (mounted.current) setOpenPrints(change);
    };
    update((list) => [...list, { id, done: 0, total: 0 }]);
    void printDocument({
      service,
      format,
      build,
      onPrinted,
      onProgress: (done, total) =>
        update((list) => list.map((entry) => (entry.id === id ? { id, done, total } : entry))),
    }).finally(() => update((list) => list.filter((entry) => entry.id !== id)));
  };
  const preparing = openPrints.at(-1) ?? null;
  const share = (button: HTMLElement) => {
    void shareDocument({ service, format, build, bounds: boundsOf(button), onPrinted });
  };

  let content: ReactNode;
  if (failure !== null) {
    content = <ErrorPanel text={failure} />;
  } else if (capabilities && !capabilities.canRender) {
    content = <ErrorPanel text={UNABLE_TO_DISPLAY} />;
  } else if (pages.length === 0) {
    content = <Centered>{loadingWidget}</Centered>;
  } else if (single !== null && single.index < pages.length) {
    content = (
      <SinglePageView
        page={pages[single.index]}
        number={single.index + 1}
        onClose={() => {
          setListStart({ offset: single.offset, focus: single.index });
          setSingle(null);
        }}
      />
    );
  } else {
    content = (
      <PageList
        pages={pages}
        initialOffset={listStart.offset}
        initialFocus={listStart.focus}
        onOpen={(index, offset) => {
          setListStart({ offset });
          setSingle({ index, offset });
        }}
      />
    );
  }

  return (
    <Box
      data-testid="print-preview"
      data-format={label}
      data-orientation={orientation}
      data-format-width={format.width}
      data-format-height={format.height}
      data-dpi={dpi}
      data-renders={renders}
      data-compositions={compositions}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="main"
        aria-label="Print preview"
        aria-busy={pages.length === 0 && failure === null}
        sx={{ position: 'relative', flex: 1, minHeight: 0, background: PREVIEW_BACKGROUND }}
      >
        {content}
      </Box>
      <Paper
        elevation={4}
        square
        role="toolbar"
        aria-label="Print actions"
        sx={{
          position: 'relative',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-evenly',
          alignContent: 'center',
          alignItems: 'center',
          gap: 0,
          pt: '4px',
          pb: 'calc(4px + env(safe-area-inset-bottom, 0px))',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {capabilities?.canPrint && allowPrinting ? (
          <PrintButton onPress={print} preparing={preparing} />
        ) : null}
        {capabilities?.canShare && allowSharing ? (
          <ActionButton label="Share" icon={<Share />} onPress={share} />
        ) : null}
        <FormatSelector
          entries={entries}
          label={label}
          onChoose={(choice) => changeFormat(chooseFormat(format, choice, pageFormats))}
        />
        <OrientationSwitch
          orientation={orientation}
          onChoose={(choice) => changeFormat(chooseOrientation(format, choice))}
        />
        {actions}
      </Paper>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </Box>
  );
}

function ErrorPanel({ text }: { text: string }) {
  return (
    <Centered>
      <Alert severity="error" variant="filled" sx={{ mx: 2, maxWidth: 560, whiteSpace: 'pre-wrap' }}>
        {text}
      </Alert>
    </Centered>
  );
}

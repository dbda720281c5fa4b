/**
 * The print preview: the note's document rendered page by page, with the action bar underneath.
 *
 * This component is the layout: the preview area (error panel, loading indicator, page list or single-page
 * view) and the action bar. What is rendered when is the render controller's (`usePreviewRender`); the print
 * and share presses are `usePrintActions`'.
 */
import Share from '@mui/icons-material/Share';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { type LabelledFormat, PAGE_FORMATS, type PageFormat } from '../../pageFormat';
import { usePrintingService } from '../moduleServices';
import { ActionButton, FormatSelector, OrientationSwitch, PrintButton } from './ActionBarControls';
import { ActionFailure } from './ActionFailure';
import {
  chooseFormat,
  chooseOrientation,
  initialFormatLabel,
  labelOf,
  menuEntries,
  type Orientation,
  orientationOf,
} from './formats';
import { failureMessage } from './failureMessages';
import { PageList } from './PageList';
import { Announcement, PagePosition, pagesReadyText, RenderProgressBar } from './PreviewStatus';
import type { SheetsCallback } from '../../service/printingService';
import type { DocumentCallback } from './printActions';
import { useScreenMetrics } from './screenMetrics';
import { SinglePageView } from './SinglePageView';
import { usePreviewRender } from './usePreviewRender';
import { usePrintActions } from './usePrintActions';

export const UNABLE_TO_DISPLAY = 'Unable to display the document';

/** The preview area's background: grey 400 at the top to grey 200 at the bottom. */
const PREVIEW_BACKGROUND = 'linear-gradient(to bottom, #BDBDBD, #EEEEEE)';

/**
 * Only `build`, `onPrinted` and `loadingWidget` are required; the optional props without a default
 * here may stay undefined.
 */
export interface PrintPreviewProps {
  /** The document callback; a new one (by identity) composes and renders again. */
  readonly build: DocumentCallback;
  /** The print sheets of the document (the same layout as SVG pages), for a browser's print dialog. */
  readonly buildSheets?: SheetsCallback;
  /**
   * Must hold at least one entry, because the first format falls back to entry 0. A list rebuilt
   * on each render also rebuilds the menu entries each time, as they are memoized by the list's
   * identity.
   */
  readonly pageFormats?: readonly LabelledFormat[];
  /**
   * Can only hide the button: it also needs the service's `canPrint`, so true alone does not show
   * it. `allowSharing` works the same way with `canShare`.
   */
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

/**
 * Takes the format whose label the languages lead to, or the first of the list when the list has
 * no such label.
 */
function initialFormat(
  formats: readonly LabelledFormat[],
  languages: readonly string[] | undefined,
): PageFormat {
  const label = initialFormatLabel(languages);
  return (formats.find((entry) => entry.label === label) ?? formats[0]).format;
}

/**
 * The page opened from the list: `index` counts from 0 into `pages`, and `offset` is the list's
 * scroll position at that moment, kept so that closing can restore it.
 */
interface SingleView {
  readonly index: number;
  readonly offset: number;
}

/**
 * Holds the chosen format and which view is open. A format change goes to the render controller,
 * whose state comes back as pages, progress or a failure, and these decide the content of the
 * preview area. The list and the single-page view are never mounted together, so `listStart`
 * carries the scroll position and focus from one to the other.
 */
export function PrintPreview({
  build,
  buildSheets,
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

  // The initializer runs on the first render only: later changes of `pageFormats` or `languages`
  // leave the chosen format alone. Without a `navigator` the language list is empty.
  const [format, setFormat] = useState<PageFormat>(() =>
    initialFormat(pageFormats, languages ?? (typeof navigator === 'undefined' ? [] : navigator.languages)),
  );
  const [single, setSingle] = useState<SingleView | null>(null);
  // `PageList` reads this only as it mounts, so a change while the list is on screen does not move
  // it.
  const [listStart, setListStart] = useState<{ offset: number; focus?: number }>({ offset: 0 });
  // A new document callback leaves the single-page view.
  useEffect(() => {
    // Names the dependency: the effect needs no value from `build`, only to run when its identity
    // changes.
    void build;
    setSingle(null);
  }, [build]);

  const { state, controller } = usePreviewRender({ build, format, metrics, service });
  const { capabilities, pages, failure, progress } = state;
  // The document's length: known from its first page on, and never less than what is shown.
  const pageCount = Math.max(state.pageCount ?? 0, pages.length);
  // Counts from 0. The list reports it after its first measurement and then on each change; it
  // keeps its last value while a single page is open.
  const [listPage, setListPage] = useState(0);
  // The rest object keeps the print and share failure apart from the render's `failure` above:
  // that one replaces the pages, this one appears in `ActionFailure` beside them.
  const { print, share, cancel, preparing, ...actionFailure } = usePrintActions({
    service,
    format,
    build,
    buildSheets,
    onPrinted,
  });

  // Compares by identity, so a new object with the same size counts as a change. The controller is
  // given the format before the request for a render. Leaving a single page this way brings the
  // list back at the offset stored when the page was opened, with no card focused.
  const changeFormat = (next: PageFormat) => {
    if (next === format) return;
    controller.update({ format: next });
    controller.request();
    setFormat(next);
    setSingle(null);
  };

  const orientation: Orientation = orientationOf(format);
  const label = labelOf(format, pageFormats) ?? '';
  const entries = useMemo(() => menuEntries(pageFormats), [pageFormats]);

  // The order of the cases matters: a failure hides even pages already rendered, and until the
  // capabilities are known the loading widget shows rather than an error. `shownPage` stays null
  // in the first three cases, which leaves out the position chip.
  let content: ReactNode;
  let shownPage: number | null = null;
  if (failure !== null) {
    content = <ErrorPanel text={failureMessage(failure, pageFormats)} />;
  } else if (capabilities && !capabilities.canRender) {
    content = <ErrorPanel text={UNABLE_TO_DISPLAY} />;
  } else if (pages.length === 0) {
    content = <Centered>{loadingWidget}</Centered>;
  } else if (single !== null && single.index < pages.length) {
    // A new render may have fewer pages so far: with index 4 and 3 pages the list shows instead,
    // and since `single` is kept, the view returns once a fifth page exists.
    shownPage = single.index;
    content = (
      <SinglePageView
        page={pages[single.index]}
        number={single.index + 1}
        count={pageCount}
        pixelRatio={metrics.pixelRatio}
        renderSharp={(pageWidth, region, signal) =>
          controller.renderPage(single.index, pageWidth, region, signal)
        }
        onClose={() => {
          // Set before `single` is cleared, because the list reads its start once, on mounting.
          // The card of the page just viewed takes the focus without scrolling away from the
          // offset.
          setListStart({ offset: single.offset, focus: single.index });
          setSingle(null);
        }}
      />
    );
  } else {
    // The reported page can outlive a longer document: 7 with only 5 pages left becomes 4, the
    // last index.
    shownPage = Math.min(listPage, pages.length - 1);
    content = (
      <PageList
        pages={pages}
        count={pageCount}
        onCurrentPage={setListPage}
        initialOffset={listStart.offset}
        initialFocus={listStart.focus}
        onOpen={(index, offset) => {
          // Stores no focus, so a list that returns through a format change or a new document does
          // not take the focus from the control in use.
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
      data-dpi={state.dpi}
      data-renders={state.renders}
      data-compositions={state.compositions}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="main"
        aria-label="Print preview"
        aria-busy={pages.length === 0 && failure === null}
        sx={{ position: 'relative', flex: 1, minHeight: 0, background: PREVIEW_BACKGROUND }}
      >
        {content}
        {shownPage !== null ? <PagePosition number={shownPage + 1} count={pageCount} /> : null}
        {progress !== null && pages.length > 0 && failure === null ? (
          <RenderProgressBar progress={progress} />
        ) : null}
        <Announcement id={state.renders} text={state.renders > 0 ? pagesReadyText(state.readyPages) : ''} />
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
          <PrintButton onPress={print} preparing={preparing} onCancel={cancel} />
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
      <ActionFailure message={actionFailure.failure} onClose={actionFailure.dismissFailure} />
    </Box>
  );
}

/**
 * Fills the nearest positioned ancestor, here the main area with its `position: relative`.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </Box>
  );
}

/**
 * `pre-wrap` keeps the line breaks of the message.
 */
function ErrorPanel({ text }: { text: string }) {
  return (
    <Centered>
      <Alert severity="error" variant="filled" sx={{ mx: 2, maxWidth: 560, whiteSpace: 'pre-wrap' }}>
        {text}
      </Alert>
    </Centered>
  );
}

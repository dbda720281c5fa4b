/**
 * The module's one screen. It asks the host for the page title and the note, waits for both, and then shows
 * the note's document in the print preview.
 */
import CallToActionOutlined from '@mui/icons-material/CallToActionOutlined';
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { CreatePdfParams } from '../pdf/PdfCreator';
import { PAGE_FORMATS, type PageFormat } from '../pageFormat';
import { describeHostValue, type HostValue, PrintData, toTextKeyedMap } from '../printData';
import type { SheetsCallback } from '../service/printingService';
import { type HostLink, useDocumentComposer, useHostLink } from './moduleServices';
import { ActionButton, BAR_FOCUS_RING, ICON_COLOR, INACTIVE_ICON_COLOR } from './preview/ActionBarControls';
import { DocumentMemo } from './preview/documentMemo';
import type { DocumentCallback } from './preview/printActions';
import { PrintPreview } from './preview/PrintPreview';

export const DEFAULT_PAGE_TITLE = 'Print note';
/** After this long with a start-up request unanswered, the waiting screen says what it waits for. */
export const SLOW_HOST_MS = 10_000;
export const WAITING_FOR_NOTE = 'Waiting for the note…';

/** The title to show for a "getPageTitle" reply. */
export function pageTitleOf(reply: HostValue): string {
  if (reply === null) return DEFAULT_PAGE_TITLE;
  if (typeof reply === 'string') return reply;
  throw new TypeError(`"getPageTitle" must answer a text or null, found ${describeHostValue(reply)}`);
}

/** The print data of a "getPrintData" map reply: copied into a text-keyed map and decoded. */
export function printDataOf(reply: Map<HostValue, HostValue>): PrintData {
  return PrintData.fromJson(toTextKeyedMap(reply));
}

/**
 * Sends a notice to the host and drops its result. Dropping silences nothing: a failed notice changes no
 * state and goes to the platform's report of unhandled rejections.
 */
function notify(host: HostLink, method: 'close' | 'onPrinted'): void {
  void host.invoke(method);
}

/** The screen's state, each field written only by its own update. */
interface PreviewPageState {
  readonly pageTitle: string | undefined;
  readonly printData: PrintData | undefined;
  readonly showFooter: boolean;
}

export function PreviewPage() {
  const host = useHostLink();
  const composer = useDocumentComposer();
  const documents = useRef(new DocumentMemo()).current;
  const [pageTitle, setPageTitle] = useState<PreviewPageState['pageTitle']>(undefined);
  const [printData, setPrintData] = useState<PreviewPageState['printData']>(undefined);
  const [showFooter, setShowFooter] = useState<PreviewPageState['showFooter']>(true);

  // The document callback reads the footer switch when it runs, not when it was made.
  const current = useRef({ showFooter, printData });
  current.current.printData = printData;

  // Whether the host has answered each start-up request (a failure counts: no answer will come), and
  // whether it has been slow about it. Only the waiting screen follows this: once the preview shows, nothing
  // here rebuilds the screen (a rebuild makes a new document callback, which composes again).
  const [unanswered, setUnanswered] = useState(2);
  const [slowHost, setSlowHost] = useState(false);
  const waiting = pageTitle === undefined || printData === undefined;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setSlowHost(true), SLOW_HOST_MS);
    return () => clearTimeout(timer);
  }, [waiting]);

  // Start, once: both requests go out together and are answered in either order. Their failures are not
  // handled here; they reach the platform's report of unhandled rejections and the screen keeps waiting.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const answered = () => setUnanswered((count) => count - 1);

    const _loadPageTitle = async () => {
      const reply = await host.invoke('getPageTitle').finally(answered);
      const title = pageTitleOf(reply);
      setPageTitle(title);
    };

    const _loadPrintData = async () => {
      const reply = await host.invoke('getPrintData').finally(answered);
      if (reply === null) {
        notify(host, 'close');
        return;
      }
      if (!(reply instanceof Map)) {
        throw new TypeError(`"getPrintData" must answer a map or null, found ${describeHostValue(reply)}`);
      }
      // Copying and decoding are part of the update: a payload that cannot be decoded changes nothing.
      const decoded = printDataOf(reply);
      current.current.printData = decoded;
      setPrintData(decoded);
      // The fonts load while the first render waits for its timer.
      composer.prepare?.(decoded);
    };

    void _loadPageTitle();
    void _loadPrintData();
  }, [host, composer]);

  const toggleFooter = () => {
    const next = !current.current.showFooter;
    current.current.showFooter = next;
    setShowFooter(next);
  };

  const close = () => notify(host, 'close');
  const onPrinted = () => notify(host, 'onPrinted');

  // A new callback at every build of the screen; the document of the format on the screen is composed once.
  const paramsFor = (pageFormat: PageFormat): CreatePdfParams => {
    const data = current.current.printData;
    if (!data) throw new Error('The note has not arrived yet');
    return {
      title: data.title,
      body: data.body,
      bodyRuns: data.bodyRuns,
      imageData: data.imageData,
      createdAt: data.createdAt,
      modifiedAt: data.modifiedAt,
      listItems: data.listItems,
      pageFormat,
      showFooter: current.current.showFooter,
    };
  };
  const build: DocumentCallback = (pageFormat: PageFormat) => {
    const data = current.current.printData;
    if (!data) return Promise.reject(new Error('The note has not arrived yet'));
    const showFooter = current.current.showFooter;
    return documents.compose(data, pageFormat, showFooter, () => composer.compose(paramsFor(pageFormat)));
  };
  // The print sheets of the same document, composed for each print that asks for them.
  const composeSheets = composer.composeSheets?.bind(composer);
  const buildSheets: SheetsCallback | undefined =
    composeSheets && (async (pageFormat, signal) => composeSheets(paramsFor(pageFormat), signal));

  const waitingLine = slowHost && unanswered > 0;
  if (pageTitle === undefined) {
    return <Waiting sx={{ height: '100%' }} saying={waitingLine} />;
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        sx={{
          pt: 'env(safe-area-inset-top, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <Toolbar>
          <Tooltip title="Close">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Close"
              onClick={close}
              sx={{ mr: 2, '&.Mui-focusVisible': BAR_FOCUS_RING }}
            >
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {pageTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {printData === undefined ? (
        <Waiting sx={{ flex: 1 }} saying={waitingLine} />
      ) : (
        <PrintPreview
          build={build}
          buildSheets={buildSheets}
          pageFormats={PAGE_FORMATS}
          allowPrinting
          allowSharing
          onPrinted={onPrinted}
          loadingWidget={<CircularProgress aria-label="Loading" />}
          actions={
            <ActionButton
              label="Page information"
              icon={<CallToActionOutlined />}
              pressed={showFooter}
              color={showFooter ? ICON_COLOR : INACTIVE_ICON_COLOR}
              onPress={toggleFooter}
            />
          }
        />
      )}
    </Box>
  );
}

/** The centred progress indicator of the waiting states, with a line saying what it waits for once slow. */
function Waiting({ sx, saying }: { readonly sx: SxProps<Theme>; readonly saying: boolean }) {
  return (
    <Box
      sx={[
        { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <CircularProgress aria-label="Loading" />
      <Typography role="status" variant="body2" sx={{ minHeight: '1.5em', color: 'text.secondary' }}>
        {saying ? WAITING_FOR_NOTE : ''}
      </Typography>
    </Box>
  );
}

/**
 * The demo host: plays the notes application around the print module. It embeds the module in an iframe,
 * answers "getPageTitle" and "getPrintData" with a note, logs every request it receives, and, when asked
 * to, serves the native print service that a phone host would offer.
 */
import { CHANNEL_NAME, HostError, SERVICE_CHANNEL_NAME } from '../src/host/HostChannel';
import { connectToModule } from '../src/host/hostEndpoint';
import { parseNoteJson } from '../src/noteJson';
import { formatByLabel, type PageFormat } from '../src/pageFormat';
import type { HostValue } from '../src/printData';
import { noteTitle, sampleNote } from './sampleNote';

/**
 * The reply select's value is cast to this type without a check. `getPrintData` names three of the
 * four in its cases and answers anything else, 'note' included, with the note itself.
 */
type PayloadReply = 'note' | 'null' | 'error' | 'never';

/**
 * Throws on a missing id, so a page that lacks a control fails while this script starts and not at
 * the first click. The element's type is taken on the caller's word: `T` has to match the tag in
 * the markup.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The demo page has no #${id}`);
  return found as T;
}

const frame = element<HTMLIFrameElement>('module');
const log = element<HTMLOListElement>('log');
const noteName = element<HTMLParagraphElement>('note-name');
const noteError = element<HTMLParagraphElement>('note-error');
const loadNote = element<HTMLInputElement>('load-note');
const payloadReply = element<HTMLSelectElement>('payload-reply');
const manualReplies = element<HTMLInputElement>('manual-replies');
const answerTitle = element<HTMLButtonElement>('answer-title');
const answerPayload = element<HTMLButtonElement>('answer-payload');
const nativeService = element<HTMLInputElement>('native-service');
const nativePaper = element<HTMLSelectElement>('native-paper');
const nativePrintResult = element<HTMLSelectElement>('native-print-result');
const nativeShareResult = element<HTMLSelectElement>('native-share-result');

/**
 * The handlers read this variable when they answer, not when they are connected, so `showNote`
 * replaces it before it reloads the module.
 */
let note: Map<HostValue, HostValue> = sampleNote();

/**
 * Settings given in the address (`?payload=null&manual=1&native=1&paper=A4&print=cancelled&share=0`), so
 * that a state can be linked to and opened directly.
 */
function applyAddressSettings(): void {
  const params = new URLSearchParams(window.location.search);
  // Setting a select to a value that none of its options has would leave it blank, so an unknown
  // value is ignored, as an absent parameter is, and the page's own selection stays.
  const choose = (select: HTMLSelectElement, value: string | null) => {
    if (value !== null && [...select.options].some((option) => option.value === value)) select.value = value;
  };
  choose(payloadReply, params.get('payload'));
  choose(nativePaper, params.get('paper'));
  choose(nativePrintResult, params.get('print'));
  choose(nativeShareResult, params.get('share'));
  // Unlike the selects, the two checkboxes are always set: any value but "1", or no parameter at
  // all, unchecks them.
  manualReplies.checked = params.get('manual') === '1';
  nativeService.checked = params.get('native') === '1';
}
// Has to run before the first `reloadModule()` at the end, which reads the native service
// checkbox; a checkbox set from script fires no change event that would reload the module later.
applyAddressSettings();
/** Blob addresses of received documents, released when the log is cleared or the page goes. */
const receivedUrls: string[] = [];

// ------------------------------------------------------------------------------------------------ the log

function time(): string {
  const now = new Date();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

/**
 * Adds one entry with the time, the method and the detail as plain text, so markup in a file name
 * or message shows as written. With `pdf`, the entry ends in a download link whose blob stays in
 * memory until its address is revoked.
 */
function logLine(method: string, detail = '', pdf?: { bytes: Uint8Array; name: string }): void {
  const item = document.createElement('li');
  item.dataset.method = method;
  const stamp = document.createElement('time');
  stamp.textContent = time();
  const name = document.createElement('strong');
  name.textContent = method;
  item.append(stamp, name);
  if (detail) item.append(` ${detail}`);
  if (pdf) {
    const url = URL.createObjectURL(
      new Blob([pdf.bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    );
    receivedUrls.push(url);
    const link = document.createElement('a');
    link.href = url;
    link.download = pdf.name;
    link.textContent = pdf.name;
    link.dataset.receivedPdf = method;
    item.append(link);
  }
  log.append(item);
  log.scrollTop = log.scrollHeight;
}

element<HTMLButtonElement>('clear-log').addEventListener('click', () => {
  log.replaceChildren();
  // `splice(0)` empties the list while handing over its addresses, so the next clearing does not
  // go through the same ones again.
  for (const url of receivedUrls.splice(0)) URL.revokeObjectURL(url);
});

// ------------------------------------------------------------------------------------------ manual replies

/** Replies held back while "Answer by hand" is on, released by their buttons. */
const held = { title: [] as (() => void)[], payload: [] as (() => void)[] };

function updateAnswerButtons(): void {
  answerTitle.disabled = held.title.length === 0;
  answerPayload.disabled = held.payload.length === 0;
}

/**
 * A request handler awaits this before it answers. With hand answers off it goes on at once;
 * otherwise its resolver joins the queue, and the handler stays suspended until `release` calls
 * it.
 */
function holdReply(which: 'title' | 'payload'): Promise<void> {
  if (!manualReplies.checked) return Promise.resolve();
  return new Promise((resolve) => {
    held[which].push(resolve);
    updateAnswerButtons();
  });
}

/**
 * Lets the oldest held reply go, one a call, so requests are answered in the order they came. On
 * an empty queue it only refreshes the buttons.
 */
function release(which: 'title' | 'payload'): void {
  held[which].shift()?.();
  updateAnswerButtons();
}

answerTitle.addEventListener('click', () => release('title'));
answerPayload.addEventListener('click', () => release('payload'));
manualReplies.addEventListener('change', () => {
  // Turning hand answers off answers whatever is still held.
  if (!manualReplies.checked) {
    while (held.title.length > 0) release('title');
    while (held.payload.length > 0) release('payload');
  }
});

// ------------------------------------------------------------------------------------- the native service

function describeFormat(map: Map<HostValue, HostValue>): string {
  const width = Number(map.get('width'));
  const height = Number(map.get('height'));
  // The inner `toFixed` rounds to four decimals and the outer `Number` drops trailing zeros: 612
  // gives "612.0000" and then 612.
  return `${Number(width.toFixed(4))} × ${Number(height.toFixed(4))} pt`;
}

/** The printer's paper in the orientation of the requested page, or null to print as requested. */
function printerPaper(requested: Map<HostValue, HostValue>): PageFormat | null {
  const paper = nativePaper.value === 'requested' ? undefined : formatByLabel(nativePaper.value);
  if (!paper) return null;
  // A square page counts as portrait. For a request of 841.89 × 595.28 and paper of 595.28 ×
  // 841.89, the paper is turned to 841.89 × 595.28, matches, and the result is null. Only width
  // and height are swapped; the margins keep their sides.
  const landscape = Number(requested.get('width')) > Number(requested.get('height'));
  const oriented = landscape ? { ...paper, width: paper.height, height: paper.width } : paper;
  // The tolerance absorbs rounding in the sizes. This match is also what ends the exchange: once a
  // document arrives in the printer's size, `printPdf` stops asking for another layout and gives a
  // result.
  const same =
    Math.abs(oriented.width - Number(requested.get('width'))) < 0.01 &&
    Math.abs(oriented.height - Number(requested.get('height'))) < 0.01;
  return same ? null : oriented;
}

function hostMap(entries: Record<string, HostValue>): Map<HostValue, HostValue> {
  return new Map<HostValue, HostValue>(Object.entries(entries));
}

function argsMap(args: HostValue, method: string): Map<HostValue, HostValue> {
  if (!(args instanceof Map)) throw new HostError('BAD_ARGUMENTS', `${method} takes a map`);
  return args;
}

/**
 * Answers in one of three ways: not completed, when the module reports an error; a `layout` map,
 * when the printer wants another page size; or else the outcome chosen on the page.
 */
function printPdf(args: HostValue): HostValue {
  const request = argsMap(args, 'printPdf');
  const job = String(request.get('job'));
  const jobName = String(request.get('jobName'));
  const bytes = request.get('bytes');
  const error = request.get('error');
  // Checked before the bytes, because a request that reports a failed composition need not carry a
  // document.
  if (typeof error === 'string') {
    logLine('printPdf', `job ${job}: the module could not compose the document: ${error}`);
    return hostMap({ completed: false });
  }
  if (!(bytes instanceof Uint8Array))
    throw new HostError('BAD_ARGUMENTS', 'printPdf needs the document bytes');
  const paper = printerPaper(request);
  logLine(
    'printPdf',
    `job ${job} "${jobName}", ${describeFormat(request)}, ${bytes.length} bytes` +
      (paper ? `; the printer asks for ${describeFormat(hostMap({ ...paper }))}` : ''),
    { bytes, name: `printed-${job}.pdf` },
  );
  // Returns ahead of the chosen outcome, so "cancelled" or "failed" takes effect only for a
  // document that already fits the printer's paper.
  if (paper) {
    return hostMap({
      layout: hostMap({
        width: paper.width,
        height: paper.height,
        marginLeft: paper.marginLeft,
        marginTop: paper.marginTop,
        marginRight: paper.marginRight,
        marginBottom: paper.marginBottom,
      }),
    });
  }
  switch (nativePrintResult.value) {
    case 'cancelled':
      return hostMap({ completed: false });
    case 'failed':
      return hostMap({ completed: false, error: 'The printer is out of paper' });
    default:
      return hostMap({ completed: true });
  }
}

function sharePdf(args: HostValue): HostValue {
  const request = argsMap(args, 'sharePdf');
  const bytes = request.get('bytes');
  if (!(bytes instanceof Uint8Array)) throw new HostError('BAD_ARGUMENTS', 'sharePdf needs the file bytes');
  const filename = String(request.get('filename'));
  const bounds = ['left', 'top', 'width', 'height'].map((key) => Math.round(Number(request.get(key))));
  logLine('sharePdf', `"${filename}", ${bytes.length} bytes, from the button at ${bounds.join(', ')}`, {
    bytes,
    name: filename,
  });
  const result = nativeShareResult.value;
  // The option "null" stands for a null reply. The other options have to be whole numbers, as
  // `BigInt` throws on other text: "0" becomes 0n.
  return result === 'null' ? null : BigInt(result);
}

// --------------------------------------------------------------------------------------- the host channel

async function getPageTitle(): Promise<HostValue> {
  // Logged before the wait, so a held request shows in the log as soon as it arrives.
  logLine('getPageTitle');
  await holdReply('title');
  return noteTitle(note);
}

async function getPrintData(): Promise<HostValue> {
  logLine('getPrintData', `(answering with ${payloadReply.selectedOptions[0]?.textContent?.toLowerCase()})`);
  await holdReply('payload');
  // Read after the hold, so the option selected when the reply is released decides the answer,
  // even if it was changed in the meantime.
  switch (payloadReply.value as PayloadReply) {
    case 'null':
      return null;
    case 'error':
      throw new HostError('NOTE_UNAVAILABLE', 'The note could not be read', null);
    case 'never':
      // This promise never settles, which leaves the request without an answer for as long as the
      // module waits.
      return new Promise<HostValue>(() => {});
    default:
      return note;
  }
}

/**
 * Makes a handler for a call that carries nothing the host needs: it logs the name, ignores the
 * arguments and answers null.
 */
function notice(method: string): () => HostValue {
  return () => {
    logLine(method);
    return null;
  };
}

let connection: { close(): void } | undefined;

/** Loads the module afresh and connects to it, announcing the native service when it is switched on. */
function reloadModule(): void {
  connection?.close();
  // Emptied without calling the resolvers: the held requests came from the module being replaced,
  // so their handlers stay suspended and cannot answer the new one.
  for (const which of ['title', 'payload'] as const) held[which].length = 0;
  updateAnswerButtons();
  const handlers = {
    [CHANNEL_NAME]: {
      getPageTitle,
      getPrintData,
      onPrinted: notice('onPrinted'),
      close: notice('close'),
    },
    ...(nativeService.checked ? { [SERVICE_CHANNEL_NAME]: { printPdf, sharePdf } } : {}),
  };
  // Assigning `src` loads the frame again even when the address is the same. The connection
  // follows in the same task, so no message from the new module can be handled here before it.
  frame.src = new URL('../index.html', window.location.href).href;
  // The services announced and the handlers above depend on the same checkbox, so the module is
  // told of the print service exactly when there are handlers for it.
  connection = connectToModule(frame, handlers, {
    services: nativeService.checked ? [SERVICE_CHANNEL_NAME] : [],
  });
}

// ---------------------------------------------------------------------------------------------- the note

function showNote(next: Map<HostValue, HostValue>, name: string): void {
  note = next;
  noteName.textContent = name;
  noteError.hidden = true;
  noteError.textContent = '';
  reloadModule();
}

loadNote.addEventListener('change', async () => {
  const file = loadNote.files?.[0];
  if (!file) return;
  try {
    // The file is read and parsed before `showNote` runs, so one that fails leaves the current
    // note and the running module as they were and only shows the error.
    showNote(parseNoteJson(await file.text()), file.name);
  } catch (error) {
    noteError.textContent = `${file.name}: ${(error as Error).message}`;
    noteError.hidden = false;
  } finally {
    // Without this, choosing the same file again, say after editing it, would fire no change
    // event.
    loadNote.value = '';
  }
});

element<HTMLButtonElement>('sample-note').addEventListener('click', () =>
  showNote(sampleNote(), 'Sample note'),
);
element<HTMLButtonElement>('reload').addEventListener('click', reloadModule);
// The checkbox is read only while connecting, so switching it takes effect through a reload.
nativeService.addEventListener('change', reloadModule);

// Comes last because it uses the handlers' state, such as `held` and `connection`, which has to be
// initialized first.
reloadModule();

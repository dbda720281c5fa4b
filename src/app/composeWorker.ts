/// <reference lib="webworker" />
/**
 * The compose worker: runs the document composer off the page's thread. Each request is answered once, with
 * the bytes (transferred, not copied) or with the failure's name and text. Requests run concurrently. A
 * note announced ahead of its compositions ("prepare") has its fonts loaded meanwhile.
 * The note's picture is recognised and decoded once for all the documents composed from the note, and
 * released when a note with another picture, or none, arrives. Print sheets ("compose-sheets") are the same
 * layout painted as SVG pages; their composition stops at a "cancel" of its id.
 */
import { type AssetBundle, fetchAssetBundle } from '../assets/assetBundle';
import { cacheKeptParts, type KnownHead, withKnownHeads } from '../assets/keptParts';
import { NotePictureMemo } from '../pdf/notePictureMemo';
import { PdfCreator } from '../pdf/PdfCreator';
import { startDeflateWorker, WorkerDeflate } from './deflateClient';
import type { PrintSheets } from '../sheets/printSheets';
import {
  type ComposeReply,
  type ComposeRequest,
  failureOf,
  fromComposeInput,
  fromNoteTextsInput,
  isCancelRequest,
  isComposeRequest,
  isPrepareRequest,
  type PrepareRequest,
} from './composeMessages';

declare const self: DedicatedWorkerGlobalScope;

/** Only assets of the page's own origin are read. */
function assetBaseOf(request: ComposeRequest | PrepareRequest): URL {
  const base = new URL(request.assetBase, self.location.href);
  if (base.origin !== self.location.origin) {
    throw new Error(`Assets must come from ${self.location.origin}, not ${base.origin}`);
  }
  return base;
}

/**
 * The packaged files under the build's names for them (hashed, cached for good), by asset path: the
 * pictures come inlined as data addresses (see vite.config.ts).
 */
const PACKAGED: Readonly<Record<string, string>> = import.meta.glob<string>('/assets/*.{png,ttf}', {
  query: '?url',
  import: 'default',
  eager: true,
});

/** The table directories of the packaged fonts, written in by the build (see scripts/webBuild.ts). */
const DIRECTORIES: Readonly<Record<string, { size: number; bytes: string }>> = import.meta.glob(
  '/assets/*.ttf',
  { query: '?directory', import: 'default', eager: true },
);

const knownHeads = new Map<string, KnownHead | undefined>();

/** A packaged font's first bytes, its table directory: it opens without a request of its own. */
function knownHead(path: string): KnownHead | undefined {
  if (!knownHeads.has(path)) {
    const directory = DIRECTORIES[`/${path}`];
    knownHeads.set(
      path,
      directory && {
        size: directory.size,
        bytes: Uint8Array.from(atob(directory.bytes), (c) => c.charCodeAt(0)),
      },
    );
  }
  return knownHeads.get(path);
}

/**
 * One bundle per asset address for the worker's whole life: what the compositions load of the large files
 * (the emoji font's tables and pictures) is kept with it and shared by every composition.
 */
const bundles = new Map<string, AssetBundle>();

function bundleOf(request: ComposeRequest | PrepareRequest): AssetBundle {
  const base = assetBaseOf(request).href;
  let bundle = bundles.get(base);
  if (!bundle) {
    const locate = (path: string) => PACKAGED[`/${path}`];
    // Parts of the large files are kept for later page loads (and for opening without the network).
    const stored =
      typeof caches === 'object' && !import.meta.env.DEV
        ? cacheKeptParts(caches, (path) => new URL(locate(path) ?? path, base))
        : undefined;
    bundle = fetchAssetBundle(base, { locate, kept: withKnownHeads(stored, knownHead) });
    bundles.set(base, bundle);
  }
  return bundle;
}

const notePictures = new NotePictureMemo();
/**
 * The documents' streams are deflated on a thread of their own while the composer goes on; the worker starts
 * with the first composition (the warm-up's, as the page loads).
 */
const deflate = new WorkerDeflate(startDeflateWorker).deflate;
/** The picture text of the latest request that carried one; requests arrive in the order they were sent. */
let currentImage: string | undefined;

/** The sheet composer, loaded with the first print that asks for sheets: most pages of the module never do. */
async function composeSheets(
  ...args: Parameters<typeof import('../sheets/composeSheets').composeSheets>
): Promise<PrintSheets> {
  const { composeSheets: compose } = await import('../sheets/composeSheets');
  return compose(...args);
}

/** The sheet compositions under way, by request id, to be stopped by a "cancel". */
const sheetCompositions = new Map<number, AbortController>();

/**
 * The sheets with each picture in a buffer of its own, and those buffers: the composer may hand out views of
 * buffers it keeps (the note's picture, decoded once for every composition), which must not be transferred.
 */
function ownBuffers(sheets: PrintSheets): { sheets: PrintSheets; buffers: ArrayBuffer[] } {
  const images = sheets.images.map((image) => ({ type: image.type, bytes: image.bytes.slice() }));
  return { sheets: { ...sheets, images }, buffers: images.map((image) => image.bytes.buffer) };
}

async function compose(
  request: ComposeRequest,
  imageData: string | undefined,
): Promise<{ reply: ComposeReply; transfer: ArrayBuffer[] }> {
  const controller = new AbortController();
  if (request.type === 'compose-sheets') sheetCompositions.set(request.id, controller);
  try {
    const assets = bundleOf(request);
    const params = { ...fromComposeInput(request.input), imageData };
    if (request.type === 'compose-sheets') {
      const made = await composeSheets(params, { assets, notePictures, signal: controller.signal });
      controller.signal.throwIfAborted();
      const { sheets, buffers } = ownBuffers(made);
      return { reply: { type: 'sheets', id: request.id, sheets }, transfer: buffers };
    }
    const bytes = await PdfCreator.createPdf(params, { assets, notePictures, deflate });
    return { reply: { type: 'composed', id: request.id, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (error) {
    return { reply: { type: 'failed', id: request.id, ...failureOf(error) }, transfer: [] };
  } finally {
    sheetCompositions.delete(request.id);
  }
}

/** Loads the fonts a note's texts need into the bundle, ahead of its compositions. */
async function prepare(request: PrepareRequest): Promise<void> {
  try {
    await PdfCreator.prepareFonts(fromNoteTextsInput(request.note), bundleOf(request));
  } catch {
    // The composition meets the failure again and reports it.
  }
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (isPrepareRequest(event.data)) {
    void prepare(event.data);
    return;
  }
  if (isCancelRequest(event.data)) {
    sheetCompositions.get(event.data.id)?.abort(new DOMException('The print was cancelled', 'AbortError'));
    return;
  }
  if (!isComposeRequest(event.data)) return;
  if (!event.data.samePicture) currentImage = event.data.input.imageData;
  void compose(event.data, currentImage).then(({ reply, transfer }) => self.postMessage(reply, transfer));
});

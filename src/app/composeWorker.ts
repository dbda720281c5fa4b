/// <reference lib="webworker" />
/**
 * The compose worker: runs the document composer off the page's thread. Each request is answered once, with
 * the bytes (transferred, not copied) or with the failure's name and text. Requests run concurrently.
 */
import { type AssetBundle, fetchAssetBundle } from '../assets/assetBundle';
import { PdfCreator } from '../pdf/PdfCreator';
import {
  type ComposeReply,
  type ComposeRequest,
  failureOf,
  fromComposeInput,
  isComposeRequest,
} from './composeMessages';

declare const self: DedicatedWorkerGlobalScope;

/** Only assets of the page's own origin are read. */
function assetBaseOf(request: ComposeRequest): URL {
  const base = new URL(request.assetBase, self.location.href);
  if (base.origin !== self.location.origin) {
    throw new Error(`Assets must come from ${self.location.origin}, not ${base.origin}`);
  }
  return base;
}

/**
 * One bundle per asset address for the worker's whole life: what the compositions load of the large files
 * (the emoji font's tables and pictures) is kept with it and shared by every composition.
 */
const bundles = new Map<string, AssetBundle>();

function bundleOf(request: ComposeRequest): AssetBundle {
  const base = assetBaseOf(request).href;
  let bundle = bundles.get(base);
  if (!bundle) {
    bundle = fetchAssetBundle(base);
    bundles.set(base, bundle);
  }
  return bundle;
}

async function compose(request: ComposeRequest): Promise<ComposeReply> {
  try {
    const assets = bundleOf(request);
    const bytes = await PdfCreator.createPdf(fromComposeInput(request.input), { assets });
    return { type: 'composed', id: request.id, bytes };
  } catch (error) {
    return { type: 'failed', id: request.id, ...failureOf(error) };
  }
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (!isComposeRequest(event.data)) return;
  void compose(event.data).then((reply) => {
    if (reply.type === 'composed') self.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
    else self.postMessage(reply);
  });
});

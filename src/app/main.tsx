/**
 * The module's entry point: starts the application shell with `MyApp`, with the host channel, the print and
 * share service and the document composer of this page. Installs no handler for unhandled errors.
 */
import pdfjsWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { createRoot } from 'react-dom/client';
import { connectHostChannel, defaultWebTransport } from '../host/webTransport';
import { announcedNativeService, createBrowserPrintingService } from '../service/browserPrintingService';
import { preloadStandardFonts } from '../service/pdfjsFontData';
import { rasterizePdf, warmUpRasterizer } from '../service/pdfjsRasterizer';
import { WorkerComposer } from './composeClient';
import { fetchAhead } from './fetchAhead';
import { DocumentComposerContext, HostLinkContext, PrintingServiceContext } from './moduleServices';
import { MyApp } from './MyApp';
import { registerServiceWorker } from './offline';
import { ENCODER_POOL_SIZE, encodeBitmap } from './preview/pageEncoder';
import { warmUpNote } from './warmUpNote';

export function main(): void {
  const transport = defaultWebTransport();
  const host = connectHostChannel();
  const service = createBrowserPrintingService({
    rasterize: rasterizePdf,
    // Printed pages are encoded by the preview's encoder workers, while pdf.js draws the next ones.
    encodePng: encodeBitmap,
    encoders: ENCODER_POOL_SIZE,
    nativeService: announcedNativeService(transport, transport.services),
  });
  const composer = new WorkerComposer();
  // Compose and render a small sample while the host is still answering, so that the composer's and the
  // renderer's code and assets are ready when the note comes. A failure here comes again, and is
  // reported, at the first real render. pdf.js would ask for Helvetica's faces one after the other, as it
  // meets them on the sample's page: they load side by side instead.
  Promise.all([composer.warmUp(warmUpNote()), warmUpRasterizer()])
    .then(([sample]) => {
      preloadStandardFonts();
      return warmUpRasterizer(sample);
    })
    .catch(() => {});
  // pdf.js asks for its worker's code once its own has loaded and run: it comes side by side instead.
  fetchAhead([pdfjsWorkerUrl]);

  registerServiceWorker();

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to start in');
  const root = createRoot(container);
  // Deploy-time host origins that cannot be read, or that name a refused origin, stop the module: it
  // trusts no host it was not meant for, and shows nothing.
  transport.started.catch((error: unknown) => {
    root.unmount();
    console.error(`Quillora Print stopped at start: ${(error as Error).message}`);
  });
  root.render(
    <HostLinkContext value={host}>
      <PrintingServiceContext value={service}>
        <DocumentComposerContext value={composer}>
          <MyApp />
        </DocumentComposerContext>
      </PrintingServiceContext>
    </HostLinkContext>,
  );
}

main();

/** pdf.js's worker code, imported as a module where pdf.js runs without a worker thread of its own. */
declare module 'pdfjs-dist/build/pdf.worker.min.mjs' {
  export const WorkerMessageHandler: unknown;
}

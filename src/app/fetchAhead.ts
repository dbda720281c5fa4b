/**
 * Build files that the page will need soon, fetched as it starts so that they come side by side with what
 * it loads first instead of after it: pdf.js's worker code, which pdf.js asks for only once its own code has
 * arrived and run. The answer goes into the browser's HTTP cache (the build's hashed files are kept for a
 * year), where the later request finds it, or joins it while it is still on its way. A failure here is
 * met again, and reported, by the request that needs the file.
 */
export function fetchAhead(urls: readonly string[]): void {
  if (typeof fetch !== 'function') return;
  for (const url of urls) {
    fetch(url)
      .then((response) => response.arrayBuffer())
      .catch(() => {});
  }
}

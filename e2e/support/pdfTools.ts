/** Independent readers for the PDFs the browser tests receive: qpdf and poppler's command-line tools. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';

const folder = mkdtempSync(join(tmpdir(), 'quillora-e2e-pdf-'));
let counter = 0;

function saved(bytes: Uint8Array): string {
  const file = join(folder, `document-${++counter}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

export function pdfinfo(bytes: Uint8Array): string {
  return execFileSync('pdfinfo', [saved(bytes)], { encoding: 'utf8' });
}

export function pdftotext(bytes: Uint8Array): string {
  return execFileSync('pdftotext', ['-layout', saved(bytes), '-'], { encoding: 'utf8' });
}

/** The fonts of a document, as `pdffonts` lists them (name, type, embedded, …; a line each). */
export function pdffonts(bytes: Uint8Array): string {
  return execFileSync('pdffonts', [saved(bytes)], { encoding: 'utf8' });
}

/** qpdf's verdict: its exit status (0 = no errors or warnings) and its output. */
export function qpdfCheck(bytes: Uint8Array): { status: number | null; output: string } {
  const result = spawnSync('qpdf', ['--check', saved(bytes)], { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

export function removePdfFolder(): void {
  rmSync(folder, { recursive: true, force: true });
}

/** The bytes behind a link of the page (a blob: address), read inside the page. */
export async function linkedBytes(link: Locator): Promise<Uint8Array> {
  const data = await link.evaluate(async (a: HTMLAnchorElement) => {
    const bytes = new Uint8Array(await (await fetch(a.href)).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/**
 * Command-line composer: turns a note file (the print payload as JSON) into a PDF.
 *
 *   compose NOTE.json [--format A4|A5|A6|Letter|Legal] [--landscape] [--no-footer] -o OUT.pdf
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { parseNoteJson } from '../noteJson';
import { formatByLabel, PAGE_FORMATS, type PageFormat, toLandscape } from '../pageFormat';
import { PdfCreator } from '../pdf/PdfCreator';
import { PrintData, toTextKeyedMap } from '../printData';
import { nodeDeflate } from '../writer/nodeDeflate';

export const USAGE =
  'Usage: compose NOTE.json [--format A4|A5|A6|Letter|Legal] [--landscape] [--no-footer] -o OUT.pdf';

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ComposeArguments {
  readonly notePath: string;
  readonly outPath: string;
  readonly pageFormat: PageFormat;
  readonly showFooter: boolean;
}

export function parseArguments(argv: readonly string[]): ComposeArguments {
  let notePath: string | undefined;
  let outPath: string | undefined;
  let label = 'A4';
  let landscape = false;
  let showFooter = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--format') label = value();
    else if (arg.startsWith('--format=')) label = arg.slice('--format='.length);
    else if (arg === '--landscape') landscape = true;
    else if (arg === '--no-footer') showFooter = false;
    else if (arg === '-o' || arg === '--output') outPath = value();
    else if (arg.startsWith('-') && arg !== '-') throw new UsageError(`Unknown option ${arg}`);
    else if (notePath === undefined) notePath = arg;
    else throw new UsageError(`Unexpected argument ${arg}`);
  }
  if (notePath === undefined) throw new UsageError('Missing the note file');
  if (outPath === undefined) throw new UsageError('Missing the output file (-o OUT.pdf)');
  const portrait = formatByLabel(label);
  if (!portrait) {
    throw new UsageError(
      `Unknown format "${label}"; use one of ${PAGE_FORMATS.map((f) => f.label).join(', ')}`,
    );
  }
  return { notePath, outPath, pageFormat: landscape ? toLandscape(portrait) : portrait, showFooter };
}

/** Reads, decodes and composes the note; writes the file only once the whole document is ready. */
export async function composeNoteFile(args: ComposeArguments): Promise<number> {
  let text: string;
  try {
    text = await readFile(args.notePath, 'utf8');
  } catch (cause) {
    throw new Error(`Cannot read ${args.notePath}: ${(cause as Error).message}`, { cause });
  }
  const data = PrintData.fromJson(toTextKeyedMap(parseNoteJson(text)));
  const bytes = await PdfCreator.createPdf(
    { ...data, pageFormat: args.pageFormat, showFooter: args.showFooter },
    { assets: fileAssetBundle(), deflate: nodeDeflate },
  );
  // Write beside the target and rename, so a failure never leaves a partial file behind.
  const temporary = join(dirname(args.outPath), `.${basename(args.outPath)}.${process.pid}.tmp`);
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, args.outPath);
  } catch (cause) {
    await rm(temporary, { force: true });
    throw new Error(`Cannot write ${args.outPath}: ${(cause as Error).message}`, { cause });
  }
  return bytes.length;
}

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const args = parseArguments(argv);
    const size = await composeNoteFile(args);
    process.stdout.write(`Wrote ${args.outPath} (${size} bytes)\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`compose: ${(error as Error).message}\n`);
    if (error instanceof UsageError) process.stderr.write(`${USAGE}\n`);
    return error instanceof UsageError ? 2 : 1;
  }
}

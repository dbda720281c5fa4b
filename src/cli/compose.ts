/**
 * Command-line composer: turns a note file (the print payload as JSON) into a PDF.
 *
 *   compose NOTE.json [--format NAME] [--landscape] [--no-footer] -o OUT.pdf
 *
 * "-" as the note reads standard input, "-o -" writes the PDF to standard output. `arguments.ts` holds the
 * command line itself; this file reads the note, composes it and writes the result.
 */
import { isAscii } from 'node:buffer';
import { closeSync, fstatSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { parseNoteJson } from '../noteJson';
import { PdfCreator } from '../pdf/PdfCreator';
import { PrintData, toTextKeyedMap } from '../printData';
import { expectSmallStreams, stopSmallStreamWorkers } from '../writer/deflateWorker';
import { nodeDeflate, nodeInflate } from '../writer/nodeFlate';
import {
  type ComposeArguments,
  HELP,
  PROGRAM,
  parseArguments,
  STANDARD_STREAM,
  USAGE,
  UsageError,
  VERSION,
} from './arguments';

export { parseArguments, UsageError } from './arguments';

/** The largest note read, from a file or standard input; a note with a large picture is some tens of MB. */
export const MAX_NOTE_BYTES = 256 * 1024 * 1024;

/** The streams the command talks to: the process's own, or doubles in tests. */
export interface CommandIo {
  readonly stdin: AsyncIterable<Uint8Array | string> & { readonly isTTY?: boolean };
  readonly stdout: NodeJS.WritableStream & { readonly isTTY?: boolean };
  readonly stderr: { write(text: string): unknown };
}

/** The process's streams, each opened when first used: opening standard input loads Node's stream modules. */
const processIo = (): CommandIo => ({
  get stdin() {
    return process.stdin;
  },
  get stdout() {
    return process.stdout;
  },
  get stderr() {
    return process.stderr;
  },
});

class NoteTooLarge extends Error {
  constructor(where: string) {
    super(`${where} holds more than ${MAX_NOTE_BYTES / 1024 / 1024} MiB; that is no note file`);
  }
}

async function readStandardInput(stdin: CommandIo['stdin']): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of stdin) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      if (size > MAX_NOTE_BYTES) throw new NoteTooLarge('Standard input');
      chunks.push(bytes);
    }
  } catch (cause) {
    if (cause instanceof NoteTooLarge) throw cause;
    throw new Error(`Cannot read standard input: ${(cause as Error).message}`, { cause });
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

/**
 * The note file's text, read in one go: the command has nothing else to do meanwhile, and the promise
 * form read a 4 MB note in 512 KB pieces, each decoded apart (some 3 ms more). A note file is nearly
 * always ASCII (JSON escapes, pictures in base64): its bytes are then its text as they are, copied in one
 * go, where decoding them as UTF-8 took some 2 ms more of a 4 MB note.
 */
function readNoteFile(path: string): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    if (fstatSync(fd).size > MAX_NOTE_BYTES) throw new NoteTooLarge(path);
    const bytes = readFileSync(fd);
    return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  } catch (cause) {
    if (cause instanceof NoteTooLarge) throw cause;
    throw new Error(`Cannot read ${path}: ${(cause as Error).message}`, { cause });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The note's text, from its file or from standard input. */
export async function readNote(path: string, io: CommandIo = processIo()): Promise<string> {
  return path === STANDARD_STREAM ? readStandardInput(io.stdin) : readNoteFile(path);
}

/**
 * At least the bytes of page content that the note's texts make: each character is a byte or more of the
 * pages' operators (a page of the justified body writes some 1.4 a character).
 */
function expectedContentBytes(data: PrintData): number {
  let characters = data.body.length;
  for (const item of data.listItems ?? []) characters += item.text.length;
  return characters;
}

/** Decodes and composes a note's text into the bytes of its PDF. */
export async function composeNoteText(text: string, args: ComposeArguments): Promise<Uint8Array> {
  const data = PrintData.fromJson(toTextKeyedMap(parseNoteJson(text)));
  // A long note's pages are deflated on worker threads: they start while the note is laid out.
  expectSmallStreams(expectedContentBytes(data));
  try {
    return await PdfCreator.createPdf(
      { ...data, pageFormat: args.pageFormat, showFooter: args.showFooter },
      { assets: fileAssetBundle(), deflate: nodeDeflate, inflate: nodeInflate },
    );
  } finally {
    stopSmallStreamWorkers();
  }
}

function writeToStream(stream: NodeJS.WritableStream, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(new Error(`Cannot write to standard output: ${error.message}`));
    stream.once('error', failed);
    stream.write(bytes, (error) => {
      stream.off('error', failed);
      if (error) failed(error);
      else resolve();
    });
  });
}

/**
 * Writes beside the target and renames, so that a failure never leaves a partial file behind. At once, as
 * the note is read: the command has nothing else to do meanwhile, and each step of the promise form waited
 * for a thread of its own (a 1,000-page note's file some 2 ms longer).
 */
function writeOutputFile(path: string, bytes: Uint8Array): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, bytes);
    renameSync(temporary, path);
  } catch (cause) {
    rmSync(temporary, { force: true });
    throw new Error(`Cannot write ${path}: ${(cause as Error).message}`, { cause });
  }
}

/** Reads, decodes and composes the note; writes the output only once the whole document is ready. */
export async function composeNoteFile(args: ComposeArguments, io: CommandIo = processIo()): Promise<number> {
  const bytes = await composeNoteText(await readNote(args.notePath, io), args);
  if (args.outPath === STANDARD_STREAM) await writeToStream(io.stdout, bytes);
  else writeOutputFile(args.outPath, bytes);
  return bytes.length;
}

/** Runs the command; resolves with its exit status (0 written, 1 the note failed, 2 a usage error). */
export async function main(argv: readonly string[], io: CommandIo = processIo()): Promise<number> {
  try {
    const command = parseArguments(argv);
    if (command.action === 'help') {
      io.stdout.write(`${HELP}\n`);
      return 0;
    }
    if (command.action === 'version') {
      io.stdout.write(`${VERSION}\n`);
      return 0;
    }
    if (command.outPath === STANDARD_STREAM && io.stdout.isTTY) {
      throw new UsageError('-o -: standard output is a terminal; redirect it, or give -o OUT.pdf');
    }
    const size = await composeNoteFile(command, io);
    if (command.outPath !== STANDARD_STREAM) io.stdout.write(`Wrote ${command.outPath} (${size} bytes)\n`);
    return 0;
  } catch (error) {
    io.stderr.write(`${PROGRAM}: ${(error as Error).message}\n`);
    if (!(error instanceof UsageError)) return 1;
    io.stderr.write(`${USAGE}\nTry '${PROGRAM} --help' for more.\n`);
    return 2;
  }
}

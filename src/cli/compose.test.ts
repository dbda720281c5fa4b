/*
 * Exercises the command from argument text to finished PDF. The parser is checked alone, by
 * comparing its result or error message, and then `main` is run in-process on streams held in
 * memory, so exit status, standard output and standard error can be read back as values. Note
 * files and results of these runs share one scratch folder that lives as long as its group of
 * tests, and a late test inspects what the earlier ones left there. The last group composes the
 * repository's own example note and looks into the PDF with external readers.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatByLabel, toLandscape } from '../pageFormat';
import { pdfImages, pdfInfo, pdfText, qpdfCheck } from '../testing/pdfTools';
import { type CommandLine, HELP, parseArguments, VERSION } from './arguments';
import { type CommandIo, main, readNote } from './compose';

const A4 = formatByLabel('A4')!;
/**
 * Builds an expected result from the plainest command line, `n.json -o o.pdf`. `fields` is spread
 * last so that a row states only what its arguments change; a new default in the parser has to be
 * repeated here.
 */
const compose = (fields: Partial<Extract<CommandLine, { action: 'compose' }>>): CommandLine => ({
  action: 'compose',
  notePath: 'n.json',
  outPath: 'o.pdf',
  pageFormat: A4,
  showFooter: true,
  ...fields,
});

describe('the command line', () => {
  // The two help and version rows at the end hold errors on purpose: `--colour` is unknown and
  // `-o` finds `--help` where its value should be. The parser only remembers the first problem and
  // leaves `--help` unconsumed, so the flag is still seen and wins.
  it.each<[string[], CommandLine]>([
    [['n.json', '-o', 'o.pdf'], compose({})],
    [['-o', 'o.pdf', 'n.json'], compose({})],
    [
      ['--format', 'Legal', '--landscape', '--no-footer', 'n.json', '--output', 'o.pdf'],
      compose({ pageFormat: toLandscape(formatByLabel('Legal')!), showFooter: false }),
    ],
    [['n.json', '--format=a6', '-o', 'o.pdf'], compose({ pageFormat: formatByLabel('A6')! })],
    [['n.json', '-f', 'LETTER', '-o', 'o.pdf'], compose({ pageFormat: formatByLabel('Letter')! })],
    [['n.json', '--format', 'legal', '-o', 'o.pdf'], compose({ pageFormat: formatByLabel('Legal')! })],
    [['-', '-o', '-'], compose({ notePath: '-', outPath: '-' })],
    [['n.json', '--output=-'], compose({ outPath: '-' })],
    [['-o', 'o.pdf', '--', '-n.json'], compose({ notePath: '-n.json' })],
    [['n.json', '-o', 'a.pdf', '-o', 'o.pdf'], compose({})],
    [['n.json', '--landscape', '--portrait', '-o', 'o.pdf'], compose({})],
    [['--help'], { action: 'help' }],
    [['-h'], { action: 'help' }],
    [['--version'], { action: 'version' }],
    [['-V'], { action: 'version' }],
    [['--colour', '-o', '--help'], { action: 'help' }],
    [['a.json', 'b.json', '--version'], { action: 'version' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArguments(argv)).toEqual(expected);
  });

  // A string given to `toThrow` need only occur in the message, so some rows give just its start.
  // In the `--format -o o.pdf` row the dash keeps `-o` from being taken as the format name.
  // `--format=` yields an empty string rather than undefined, so the A4 default does not step in
  // and the lookup fails.
  it.each([
    [['-o', 'o.pdf'], 'missing the note file: give NOTE.json, or - for standard input'],
    [['n.json'], 'missing the output file: give -o OUT.pdf, or -o - for standard output'],
    [['n.json', '-o'], '-o needs a value: the output file, or - for standard output'],
    [['n.json', '-o', '--landscape'], '-o needs a value'],
    [
      ['n.json', '--format', '-o', 'o.pdf'],
      '--format needs a value: a page format (A4, A5, A6, Letter, Legal)',
    ],
    [['n.json', '-o', 'o.pdf', '--format', 'B5'], '--format: unknown format "B5"; use one of A4, A5,'],
    [['n.json', '-o', 'o.pdf', '--format='], '--format: unknown format ""'],
    [['n.json', '-o', 'o.pdf', '--colour'], 'unknown option --colour'],
    [['n.json', '-o', 'o.pdf', '--colour=red'], 'unknown option --colour'],
    [['n.json', '-o', 'o.pdf', '-x'], 'unknown option -x'],
    [['n.json', '-o', 'o.pdf', '--landscape=yes'], '--landscape takes no value'],
    [['a.json', 'b.json', '-o', 'o.pdf'], 'unexpected argument b.json: give one note file'],
    [['', '-o', 'o.pdf'], 'the note file name is empty'],
    [['n.json', '--output='], '--output: the file name is empty'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});

/** Streams in memory standing in for the process's own. */
function memoryIo(input: string, stdoutIsTerminal = false) {
  const out: Buffer[] = [];
  let err = '';
  const stdout = new Writable({
    write(chunk, _encoding, done) {
      // Copies the chunk, so a writer that reuses its memory afterwards cannot change what was
      // collected.
      out.push(Buffer.from(chunk));
      // Without this call the stream would hold back every later chunk and the writer would wait
      // forever.
      done();
    },
  });
  const io: CommandIo = {
    stdin: Readable.from([Buffer.from(input)]),
    stdout: Object.assign(stdout, { isTTY: stdoutIsTerminal }),
    stderr: { write: (text: string) => (err += text) },
  };
  // Functions, not values: `err` is replaced by a new string at each write, so returning it
  // directly would hand out the empty string it held at the start.
  return { io, stdout: () => Buffer.concat(out), stderr: () => err };
}

const NOTE = JSON.stringify({
  title: 'Trip',
  body: 'Pack the tent.',
  createdAt: 'Created today',
  modifiedAt: 'Modified today',
  listItems: [{ text: 'Tent', status: 1 }],
});

/**
 * Latin-1 turns each byte into one character, so binary data cannot shift the comparison. The end
 * marker has five characters; looking at the last six bytes leaves room for one line break after
 * it.
 */
const isPdf = (bytes: Buffer) =>
  bytes.subarray(0, 8).toString('latin1') === '%PDF-1.5' &&
  bytes.subarray(-6).toString('latin1').includes('%%EOF');

describe('the compose command', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'compose-'));
    await writeFile(join(dir, 'note.json'), NOTE);
    // Broken off after the comma, so it fails as JSON, whereas `undecodable.json` below parses and
    // fails only on the type of its title.
    await writeFile(join(dir, 'bad.json'), '{"title": "x",');
    await writeFile(
      join(dir, 'undecodable.json'),
      '{"title": 5, "body": "", "createdAt": "", "modifiedAt": ""}',
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, Buffer]>([
    ['ASCII', Buffer.from('{"title": "Plain", "body": "a\\nb"}')],
    ['UTF-8 beyond ASCII', Buffer.from('{"title": "Grüße — 日本語 😀"}')],
    ['a byte-order mark', Buffer.from('\ufeff{"title": "x"}')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xc3, 0x28, 0x22, 0x7d])],
  ])('reads a note file of %s as its UTF-8 text', async (name, bytes) => {
    // The name's length keeps the files apart: 5, 18, 17 and 24 for these rows. A new row of equal
    // length would write to the same file.
    const path = join(dir, `text-${name.length}.json`);
    await writeFile(path, bytes);
    // Node's decoding keeps a byte-order mark as a character and puts U+FFFD for invalid bytes, so
    // `readNote` must neither strip the one nor fail on the other.
    expect(await readNote(path)).toBe(bytes.toString('utf8'));
  });

  // [what, arguments (with "DIR/" for the scratch folder), standard input, exit status, standard output, standard error]
  type Output = 'pdf' | 'nothing' | RegExp;
  // Rows are built before `beforeAll` has made the folder, hence the "DIR/" placeholder, filled in
  // when the test runs.
  it.each<[string, string[], string, number, Output, RegExp | '']>([
    ['help', ['--help'], '', 0, /^Usage: compose NOTE\.json .*\n\nComposes a note file/, ''],
    ['help, short', ['-h', 'extra', '--colour'], '', 0, /^Usage: compose/, ''],
    ['the version', ['--version'], '', 0, /^compose \(quillora-print\) \d+\.\d+\.\d+\n$/, ''],
    [
      'a file to a file',
      ['DIR/note.json', '-o', 'DIR/out.pdf'],
      '',
      0,
      /^Wrote .*out\.pdf \(\d+ bytes\)\n$/,
      '',
    ],
    ['a file to standard output', ['DIR/note.json', '-o', '-'], '', 0, 'pdf', ''],
    ['standard input to standard output', ['-', '--format', 'letter', '-o', '-'], NOTE, 0, 'pdf', ''],
    ['standard input to a file', ['-', '-o', 'DIR/in.pdf'], NOTE, 0, /^Wrote .*in\.pdf/, ''],
    [
      'a usage error',
      ['DIR/note.json', '--format', 'B5', '-o', '-'],
      '',
      2,
      'nothing',
      /^compose: --format: unknown format "B5".*\nUsage: compose .*\nTry 'compose --help' for more\.\n$/,
    ],
    ['an unknown option', ['--colour'], '', 2, 'nothing', /^compose: unknown option --colour\n/],
    ['no note file', ['-o', '-'], '', 2, 'nothing', /missing the note file/],
    [
      'bad JSON on standard input',
      ['-', '-o', '-'],
      '{"title":',
      1,
      'nothing',
      /^compose: Invalid JSON.*\n$/,
    ],
    ['empty standard input', ['-', '-o', '-'], '', 1, 'nothing', /^compose: Invalid JSON/],
    ['bad JSON in a file', ['DIR/bad.json', '-o', 'DIR/bad.pdf'], '', 1, 'nothing', /^compose: Invalid JSON/],
    [
      'a missing file',
      ['DIR/missing.json', '-o', 'DIR/missing.pdf'],
      '',
      1,
      'nothing',
      /^compose: Cannot read .*missing\.json: ENOENT/,
    ],
    [
      'a note that does not decode',
      ['DIR/undecodable.json', '-o', '-'],
      '',
      1,
      'nothing',
      /"title" must be a text, found the integer 5/,
    ],
    [
      'an output folder that does not exist',
      ['DIR/note.json', '-o', 'DIR/none/out.pdf'],
      '',
      1,
      'nothing',
      /^compose: Cannot write .*out\.pdf: ENOENT/,
    ],
  ])('%s', async (_what, args, input, status, output, errors) => {
    const run = memoryIo(input);
    const code = await main(
      args.map((arg) => arg.replace('DIR/', `${dir}/`)),
      run.io,
    );
    // An empty string would match any output, so it is swapped for a pattern that only empty text
    // satisfies. Checked before the status, so that an unexpected failure shows its message and
    // not just a number.
    expect(run.stderr()).toMatch(errors === '' ? /^$/ : errors);
    expect(code).toBe(status);
    if (output === 'pdf') expect(isPdf(run.stdout())).toBe(true);
    else if (output === 'nothing') expect(run.stdout()).toHaveLength(0);
    else expect(run.stdout().toString('utf8')).toMatch(output);
  });

  it('writes exactly the PDF to standard output, in the format asked for', async () => {
    const run = memoryIo(NOTE);
    expect(await main(['-', '--format', 'LEGAL', '--landscape', '-o', '-'], run.io)).toBe(0);
    const bytes = run.stdout();
    expect(await qpdfCheck(bytes)).toMatch(/No syntax or stream encoding errors/);
    const info = await pdfInfo(bytes);
    // Legal is 8.5 by 14 inches, at 72 points an inch 612 by 1008; landscape swaps the two.
    expect(info.pageSizes[0]).toEqual({ width: 1008, height: 612 });
  });

  it('prints the help and the version it was built with', async () => {
    const help = memoryIo('');
    await main(['--help'], help.io);
    // `HELP` has no line break at its end; `main` adds it.
    expect(help.stdout().toString()).toBe(`${HELP}\n`);
    const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(VERSION).toBe(`compose (quillora-print) ${manifest.version}`);
  });

  it('refuses to pour a PDF onto a terminal, before reading anything', async () => {
    // The note is a valid one, so the refusal can come only from the terminal flag set by the
    // second argument.
    const run = memoryIo(NOTE, true);
    expect(await main(['-', '-o', '-'], run.io)).toBe(2);
    expect(run.stderr()).toMatch(/^compose: -o -: standard output is a terminal/);
    expect(run.stdout()).toHaveLength(0);
  });

  // Relies on the failing runs above having used the same folder. `out.pdf` and `in.pdf` from
  // successful runs may be there and are not matched.
  it('leaves no file behind when the note fails', async () => {
    const files = await readdir(dir);
    expect(files.filter((name) => /^(bad|missing|undecodable)\.pdf$|\.tmp$/.test(name))).toEqual([]);
  });
});

describe('the example note', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));

  it('composes as the README shows, with its picture, runs, checklist and emoji', async () => {
    const out = await mkdtemp(join(tmpdir(), 'example-'));
    try {
      const run = memoryIo('');
      expect(await main([join(root, 'examples/note.json'), '-o', join(out, 'note.pdf')], run.io)).toBe(0);
      const bytes = await readFile(join(out, 'note.pdf'));
      // Line wrapping in the page could split a phrase such as "Book the cabin", so every run of
      // white space becomes one space before searching.
      const text = (await pdfText(bytes)).replace(/\s+/g, ' ');
      for (const words of [
        'Weekend in the hills',
        'Leave early on Saturday',
        'bakery',
        'Book the cabin',
        'Check the weather forecast',
      ]) {
        expect(text).toContain(words);
      }
      const images = await pdfImages(bytes);
      // The picture at its own pixel size, the checkbox pictures, and emoji drawn as pictures.
      expect(images.some((image) => image.width === 1200 && image.height === 800)).toBe(true);
      expect(images.filter((image) => image.width === 136 && image.height === 128).length).toBeGreaterThan(0);
      const checkboxes = images.filter((image) => image.type === 'image' && image.width === 64);
      // Counts distinct PDF objects, not drawings: a checkbox picture listed several times under
      // one object number counts once, and exactly three must remain.
      expect(new Set(checkboxes.map((image) => image.object)).size).toBe(3);
    } finally {
      // In `finally`, so the folder goes even when an expectation above throws.
      await rm(out, { recursive: true, force: true });
    }
  });
});

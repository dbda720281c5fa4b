/**
 * The packed tarball, installed into an empty project and used there as a host application would: both
 * entries imported, a host file type-checked against the shipped declarations, notes composed through the
 * library and through the command, and the module page's files present.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfFonts, pdfImages, pdfInfo, pdfText, qpdfCheck } from '../testing/pdfTools';

/**
 * Promisified, execFile rejects when the child exits with a status other than zero, so a failed
 * build or install fails the setup. The rejection error carries the child's stdout and stderr,
 * which the type-check test reads.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The expected tarball name and the expected --version output are both built from this one value,
 * so a version bump needs no edit in the tests.
 */
const version: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

/**
 * These three paths are filled in by beforeAll and only read afterwards. The tests share one
 * project, so a file that one of them writes stays there for the ones after it.
 */
let scratch: string;
let project: string;
let installed: string;

// The steps depend on each other: build the tarball, create an empty project, give it a manifest,
// then install. It runs once for the suite, with a limit of 300,000 ms (five minutes) because it
// includes a full build.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quillora-package-'));
  const out = join(scratch, 'package');
  // The output goes to the scratch directory, so the clean-up at the end removes the tarball with
  // everything else.
  await run(process.execPath, [join(root, 'scripts/buildPackage.mjs'), '--out', out], { cwd: root });
  project = join(scratch, 'host-app');
  await run('mkdir', [project]);
  // With "type": "module", TypeScript's nodenext mode treats the project's host.ts as an ES
  // module, as the type-check test needs for its imports.
  await writeFile(
    join(project, 'package.json'),
    '{ "name": "host-app", "private": true, "type": "module" }\n',
  );
  // Everything the package needs is inside the tarball: the install asks no registry.
  await run(
    'npm',
    ['install', '--offline', '--no-audit', '--no-fund', join(out, `quillora-print-${version}.tgz`)],
    { cwd: project },
  );
  installed = join(project, 'node_modules/quillora-print');
}, 300_000);

afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Runs a file or a command in the host project with this test's Node; resolves with its status and output. */
function inProject(args: string[], input?: Uint8Array) {
  // A non-zero status resolves rather than rejects, because some command cases expect one. Only a
  // child process error, such as a failed start, rejects.
  return new Promise<{ status: number | null; stdout: Buffer; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: project, stdio: ['pipe', 'pipe', 'pipe'] });
    // Standard output is kept as raw buffers and joined once at the end, since it may be a PDF,
    // and turning binary chunks into strings would damage it.
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk));
    child.on('error', reject);
    // The close event comes after the child's output streams have ended, while exit can come
    // earlier and would risk a cut-off PDF. The status is null when a signal ended the child.
    child.on('close', (status) => resolve({ status, stdout: Buffer.concat(out), stderr: err }));
    // Ending stdin is needed even without input: a command that reads standard input would
    // otherwise wait forever.
    child.stdin.end(input);
  });
}

describe('the installed package', () => {
  it('holds the page, the entries, their declarations and the notices', () => {
    const manifest = JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8'));
    // arrayContaining lets the manifest export more than these four, so a new entry does not break
    // the test, while losing one of them does.
    expect(Object.keys(manifest.exports)).toEqual(
      expect.arrayContaining(['./host', './compose', './host/codecVectors.json', './dist/*']),
    );
    for (const file of [
      'dist/index.html',
      'dist/manifest.webmanifest',
      'dist/host-origins.json',
      'dist/sw.js',
      'dist/assets/noto-color-emoji.LICENSE',
      'dist/assets/droid-sans-fallback.LICENSE',
      'assets/quillora.png',
      'assets/checkbox_done.png',
      'assets/noto-color-emoji.LICENSE',
      'assets/files.json',
      'host/index.js',
      'host/codecVectors.json',
      'compose/index.js',
      'types/package/host.d.ts',
      'types/package/compose.d.ts',
      'THIRD-PARTY-NOTICES.md',
      'README.md',
    ]) {
      // The second argument to expect names the missing file in the failure message, as a bare
      // "false is not true" would not.
      expect(existsSync(join(installed, file)), file).toBe(true);
    }
    const page = readFileSync(join(installed, 'dist/index.html'), 'utf8');
    // The capture leaves out the leading slash: src="/static/a.js" gives static/a.js, which is
    // then looked up under the installed dist directory.
    const scripts = [...page.matchAll(/src="\/(static\/[^"]+\.js)"/g)].map((match) => match[1]!);
    // Without this check, a page whose script tags no longer match the pattern would give an empty
    // list, and the loop below would pass without testing anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(existsSync(join(installed, 'dist', script)), script).toBe(true);
    // The demo host stays in the repository.
    expect(existsSync(join(installed, 'dist/demo'))).toBe(false);
    expect(readFileSync(join(installed, 'THIRD-PARTY-NOTICES.md'), 'utf8')).toMatch(
      /## @cantoo\/pdf-lib [\d.]+ \(MIT\)/,
    );
  });

  it('keeps the host kit free of every library: one self-contained module', () => {
    const host = readFileSync(join(installed, 'host/index.js'), 'utf8');
    // The m flag makes ^ match at each line start, so a static import is found anywhere in the
    // bundle and not just at its top.
    expect(host).not.toMatch(/^\s*import\s/m);
    expect(host).not.toMatch(/\bimport\(/);
    // The bundler marks each module it takes from a package with a comment naming its path.
    expect(host).not.toMatch(/node_modules/);
    expect(host).not.toMatch(/react|@mui|pdfjs|pdf-lib/i);
  });

  it('imports both entries and composes a note with a WebP picture, emoji and text beyond Latin', async () => {
    const webp = readFileSync(join(root, 'fixtures/pictures/webp-lossless-alpha.webp')).toString('base64');
    // The script has to lie inside the project: Node resolves the bare quillora-print specifiers
    // from the importing file's directory, through the installed package's exports map.
    await writeFile(
      join(project, 'export.mjs'),
      `import * as host from 'quillora-print/host';
import { PAGE_FORMATS, PdfCreator, PrintData, toTextKeyedMap } from 'quillora-print/compose';
import { writeFileSync } from 'node:fs';

const payload = host.printPayload({
  title: 'Exported 😀',
  body: 'From the package. Привет, 日本語, 한국어.',
  imageData: ${JSON.stringify(webp)},
  createdAt: 'Created today',
  modifiedAt: 'Modified today',
  listItems: [{ text: 'Done', status: 1 }],
});
// Through the codec, as the module would receive it.
const received = host.decodeEnvelope(host.encodeSuccessEnvelope(payload));
const data = PrintData.fromJson(toTextKeyedMap(received));
const letter = PAGE_FORMATS.find((format) => format.label === 'Letter').format;
writeFileSync('export.pdf', await PdfCreator.createPdf({ ...data, pageFormat: letter, showFooter: true }));
console.log(JSON.stringify({
  exports: Object.keys(host).sort(),
  close: [...host.encodeMethodCall('close', null)],
  channel: host.CHANNEL_NAME,
}));
`,
    );
    // The script reports in two ways: the PDF goes to a file in the project, and a single JSON
    // line on standard output describes the host entry. An empty stderr also rules out warnings
    // printed by Node or the library.
    const result = await inProject(['export.mjs']);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const report = JSON.parse(result.stdout.toString());
    expect(report.exports).toEqual(
      expect.arrayContaining([
        'connectToModule',
        'serveChannelPort',
        'HostError',
        'NotImplemented',
        'CHANNEL_NAME',
        'SERVICE_CHANNEL_NAME',
        'encodeMessage',
        'decodeMessage',
        'encodeMethodCall',
        'decodeMethodCall',
        'encodeSuccessEnvelope',
        'encodeErrorEnvelope',
        'decodeEnvelope',
        'printPayload',
      ]),
    );
    // The middle of the array is the method name in character codes, 99 108 111 115 101 for
    // "close", preceded by its length, 5.
    expect(report.close).toEqual([7, 5, 99, 108, 111, 115, 101, 0]);
    expect(report.channel).toBe('app.quillora.notes/printing');
    const pdf = await readFile(join(project, 'export.pdf'));
    expect(await qpdfCheck(pdf)).toMatch(/No syntax or stream encoding errors/);
    // Letter is 8.5 × 11 inches: 8.5 × 72 = 612 and 11 × 72 = 792 points.
    expect((await pdfInfo(pdf)).pageSizes[0]).toEqual({ width: 612, height: 792 });
    // Cyrillic, Han and Hangul set in the packaged outline fonts, found inside the installed package.
    expect(await pdfText(pdf)).toContain('From the package. Привет, 日本語, 한국어.');
    // The names are joined into one string and searched by pattern, so prefixes or style suffixes
    // around a family name do not matter.
    const fonts = (await pdfFonts(pdf)).map((font) => font.name).join(' ');
    expect(fonts).toMatch(/LiberationSans/);
    expect(fonts).toMatch(/DroidSansFallback/);
    expect(fonts).toMatch(/NanumGothic/);
    const images = await pdfImages(pdf);
    // Using some leaves the order and number of images open; the file holds others too, such as
    // the logo.
    expect(images.some((image) => image.width === 24 && image.height === 16)).toBe(true);
    expect(images.some((image) => image.width === 136 && image.height === 128)).toBe(true);
  });

  it('type-checks a host file against the shipped declarations', async () => {
    await writeFile(
      join(project, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          target: 'es2022',
          module: 'nodenext',
          moduleResolution: 'nodenext',
          lib: ['es2022', 'dom'],
          types: [],
          noEmit: true,
          skipLibCheck: false,
        },
        files: ['host.ts'],
      }),
    );
    await writeFile(
      join(project, 'host.ts'),
      `import {
  CHANNEL_NAME, connectToModule, decodeEnvelope, encodeMessage, HostError, type HostValue, NotImplemented,
  type PrintPayload, printPayload, SERVICE_CHANNEL_NAME,
} from 'quillora-print/host';
import { PAGE_FORMATS, PdfCreator, PrintData } from 'quillora-print/compose';

declare const frame: HTMLIFrameElement;
const note: PrintPayload = {
  title: 'T', body: 'B', createdAt: 'c', modifiedAt: 'm', listItems: [{ text: 'x', status: 1 }],
};
const connection = connectToModule(frame, {
  [CHANNEL_NAME]: {
    getPageTitle: () => note.title,
    getPrintData: async () => printPayload(note),
    onPrinted: () => null,
    close: () => {
      connection.close();
      return null;
    },
  },
  [SERVICE_CHANNEL_NAME]: {
    printPdf: () => {
      throw new NotImplemented();
    },
  },
}, { services: [SERVICE_CHANNEL_NAME] });
const value: HostValue = decodeEnvelope(encodeMessage(new Map<HostValue, HostValue>([['a', 1n]])));
export const failure = new HostError('E_NOTE', null, value);
export const pdf: Promise<Uint8Array> = PdfCreator.createPdf({
  ...PrintData.fromJson(new Map()), pageFormat: PAGE_FORMATS[0]!.format, showFooter: true,
});

// The declarations are real types, not \`any\`: each misuse below must be refused.
// @ts-expect-error a status is a number or a bigint
printPayload({ ...note, listItems: [{ text: 'x', status: '1' }] });
// @ts-expect-error undefined is no host value
encodeMessage(undefined);
// @ts-expect-error the footer switch is required
PdfCreator.createPdf({ ...PrintData.fromJson(new Map()), pageFormat: PAGE_FORMATS[0]!.format });
`,
    );
    // The compiler comes from the repository, since the host project installs nothing but the
    // tarball.
    const tsc = join(root, 'node_modules/.bin/tsc');
    // tsc exits with a non-zero status on a type error, which makes run reject. Catching the error
    // and using it as the result puts the diagnostics into the assertion below, where they can be
    // read.
    const result = await run(tsc, ['-p', project], { cwd: project }).catch((error) => error);
    expect(`${result.stdout ?? ''}${result.stderr ?? ''}`).toBe('');
  });

  // The columns are the case name, arguments, input, exit status, standard output and standard
  // error. 'note' and 'pdf' are markers, not literal text: the first stands for the example note
  // file, the second asks for a page-size check.
  it.each<[string, string[], string, number, 'pdf' | RegExp, RegExp | '']>([
    ['standard input to standard output', ['-', '--format', 'a5', '-o', '-'], 'note', 0, 'pdf', ''],
    ['help', ['--help'], '', 0, /^Usage: compose /, ''],
    ['the version', ['--version'], '', 0, new RegExp(`^compose \\(quillora-print\\) ${version}\\n$`), ''],
    [
      'an unknown format',
      ['-', '--format', 'b5', '-o', '-'],
      'note',
      2,
      /^$/,
      /^compose: --format: unknown format "b5"/,
    ],
    ['bad JSON', ['-', '-o', '-'], '{"title":', 1, /^$/, /^compose: Invalid JSON/],
  ])('runs the quillora-compose command: %s', async (_what, args, input, status, stdout, stderr) => {
    const note = input === 'note' ? readFileSync(join(root, 'examples/note.json')) : Buffer.from(input);
    // npm creates the link in .bin from the package's bin entry, so this checks that the installed
    // command has the expected name.
    const bin = readdirSync(join(project, 'node_modules/.bin'));
    expect(bin).toContain('quillora-compose');
    const result = await inProject([join(project, 'node_modules/.bin/quillora-compose'), ...args], note);
    // An empty expectation is turned into /^$/ because toMatch('') accepts any string and would
    // let unexpected error output pass.
    expect(result.stderr).toMatch(stderr === '' ? /^$/ : stderr);
    expect(result.status).toBe(status);
    if (stdout === 'pdf') {
      const info = await pdfInfo(result.stdout);
      // A5 is 148 × 210 mm: 148 × 72 / 25.4 = 419.528 and 210 × 72 / 25.4 = 595.276 points, which
      // shows that --format took effect.
      expect(info.pageSizes[0]).toEqual({ width: 419.528, height: 595.276 });
    } else {
      expect(result.stdout.toString()).toMatch(stdout);
    }
  });
});

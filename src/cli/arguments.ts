/**
 * The command line of the composer: what it accepts, its help text, and the errors that name the option
 * at fault. Reading the note and writing the PDF are `compose.ts`'s business.
 */
import { version } from '../../package.json';
import { type LabelledFormat, PAGE_FORMATS, type PageFormat, toLandscape } from '../pageFormat';

export const PROGRAM = 'compose';

/** "-" as the note file reads standard input; as the output file it writes standard output. */
export const STANDARD_STREAM = '-';

const FORMAT_NAMES = PAGE_FORMATS.map((format) => format.label).join(', ');

export const USAGE = `Usage: ${PROGRAM} NOTE.json [--format NAME] [--landscape] [--no-footer] -o OUT.pdf`;

export const HELP = `${USAGE}

Composes a note file (the print payload as JSON) into a PDF.

  NOTE.json            the note file; - reads the note from standard input
  -o, --output FILE    where the PDF goes; - writes it to standard output
  -f, --format NAME    the page format: ${FORMAT_NAMES} (any case; A4 by default)
      --landscape      landscape pages (portrait by default)
      --portrait       portrait pages
      --no-footer      no page-information footer
  -h, --help           print this help and exit
  -V, --version        print the version and exit
      --               what follows is the note file, even when it starts with -

Integer literals in the note are integers and literals with a fraction or an exponent floating-point
numbers (a checklist status of 1 is checked, 1.0 is not).

Exit status: 0 when the PDF was written, 1 when the note cannot be read or composed (nothing is written),
2 for a command line that is not understood.

Examples:
  ${PROGRAM} examples/note.json -o note.pdf
  ${PROGRAM} - --format letter --landscape -o - < note.json > note.pdf`;

export const VERSION = `${PROGRAM} (quillora-print) ${version}`;

/** A command line that is not understood; the message names the option or argument at fault. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ComposeArguments {
  readonly action: 'compose';
  /** A file path, or "-" for standard input. */
  readonly notePath: string;
  /** A file path, or "-" for standard output. */
  readonly outPath: string;
  readonly pageFormat: PageFormat;
  readonly showFooter: boolean;
}

export type CommandLine = ComposeArguments | { readonly action: 'help' } | { readonly action: 'version' };

/** The offered format of this name, compared without regard to case ("letter", "LEGAL", "a5"). */
export function formatByName(name: string): LabelledFormat | undefined {
  const wanted = name.toLowerCase();
  return PAGE_FORMATS.find((format) => format.label.toLowerCase() === wanted);
}

type Flag = 'landscape' | 'portrait' | 'noFooter' | 'help' | 'version';
type Valued = 'output' | 'format';

const FLAGS: Record<string, Flag> = {
  '--landscape': 'landscape',
  '--portrait': 'portrait',
  '--no-footer': 'noFooter',
  '-h': 'help',
  '--help': 'help',
  '-V': 'version',
  '--version': 'version',
};

const VALUED: Record<string, Valued> = {
  '-o': 'output',
  '--output': 'output',
  '-f': 'format',
  '--format': 'format',
};

const WANTS: Record<Valued, string> = {
  output: 'the output file, or - for standard output',
  format: `a page format (${FORMAT_NAMES})`,
};

/**
 * Reads the command line. Help and version win over everything else on it; otherwise the first problem
 * found fails with a {@link UsageError}. A later option of the same kind overrides an earlier one.
 */
export function parseArguments(argv: readonly string[]): CommandLine {
  const positionals: string[] = [];
  const values: Partial<Record<Valued, string>> = {};
  const flags = new Set<Flag>();
  let landscape = false;
  let problem: UsageError | undefined;
  const fail = (message: string) => {
    problem ??= new UsageError(message);
  };

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === STANDARD_STREAM) {
      positionals.push(arg);
      continue;
    }
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    const flag = FLAGS[name];
    const valued = VALUED[name];
    if (flag !== undefined) {
      if (equals > 0) fail(`${name} takes no value`);
      flags.add(flag);
      if (flag === 'landscape') landscape = true;
      if (flag === 'portrait') landscape = false;
    } else if (valued !== undefined) {
      if (equals > 0) {
        values[valued] = arg.slice(equals + 1);
        continue;
      }
      const next = argv[i + 1];
      // A value may be "-" but no other text that starts with a dash: "-o --landscape" lacks its file.
      if (next === undefined || (next.startsWith('-') && next !== STANDARD_STREAM)) {
        fail(`${name} needs a value: ${WANTS[valued]}`);
        continue;
      }
      values[valued] = next;
      i++;
    } else {
      fail(`unknown option ${name}`);
    }
  }

  if (flags.has('help')) return { action: 'help' };
  if (flags.has('version')) return { action: 'version' };
  if (problem) throw problem;

  const [notePath, extra] = positionals;
  if (extra !== undefined) throw new UsageError(`unexpected argument ${extra}: give one note file`);
  if (notePath === undefined) {
    throw new UsageError('missing the note file: give NOTE.json, or - for standard input');
  }
  if (notePath === '') throw new UsageError('the note file name is empty');
  const outPath = values.output;
  if (outPath === undefined) {
    throw new UsageError('missing the output file: give -o OUT.pdf, or -o - for standard output');
  }
  if (outPath === '') throw new UsageError('--output: the file name is empty');
  const formatName = values.format ?? 'A4';
  const format = formatByName(formatName);
  if (!format) {
    throw new UsageError(
      `--format: unknown format ${JSON.stringify(formatName)}; use one of ${FORMAT_NAMES}`,
    );
  }
  const portrait = format.format;
  return {
    action: 'compose',
    notePath,
    outPath,
    pageFormat: landscape ? toLandscape(portrait) : portrait,
    showFooter: !flags.has('noFooter'),
  };
}

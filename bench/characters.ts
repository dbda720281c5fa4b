/**
 * Figures of the text in every script: a note mixing Latin, Cyrillic and CJK against the same length in
 * Latin; the bytes of the fallback font files that notes read through a bundle that reads byte ranges (the
 * compose worker's, over HTTP Range requests; here the file system's, which asks for the same ranges); and
 * how often each outline font is embedded.
 */
import type { AssetBundle } from '../src/assets/assetBundle';
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { formatByLabel } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { TextRun } from '../src/printData';
import { countingBundle as countingFiles } from '../src/testing/countingBundle';
import { pdfFonts } from '../src/testing/pdfTools';
import { countPages, loremText } from './sampleNotes';

const A4 = formatByLabel('A4')!;
const CYRILLIC = 'абвгдежзийклмнопрстуфхцчшщыэюя';

/** The Latin sample with every third word in Cyrillic and every sixth in Chinese, as long as the Latin. */
export function mixedScriptText(characters: number): string {
  let k = 0;
  return loremText(characters).replace(/[a-z]+/g, (word) => {
    k++;
    if (k % 3 === 0) return [...word].map((c) => CYRILLIC[c.charCodeAt(0) % CYRILLIC.length]).join('');
    if (k % 6 === 1) {
      // Ideographs are about twice as wide as letters: half as many keep the length on the page.
      return Array.from({ length: Math.max(1, word.length >> 1) }, (_, i) =>
        String.fromCharCode(0x4e00 + ((word.charCodeAt(0) * 31 + i * 7 + k) % 3000)),
      ).join('');
    }
    return word;
  });
}

/** 200 distinct common ideographs. */
export const COMMON_IDEOGRAPHS = [
  ...new Set(
    '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物',
  ),
]
  .slice(0, 200)
  .join('');

/** A bundle that counts the bytes read of the fallback font files (the emoji font aside). */
const countingBundle = () => countingFiles((path) => /^assets\/(liberation|droid|nanum)/.test(path));

const note = (body: string, extra: Partial<Parameters<typeof PdfCreator.createPdf>[0]> = {}) => ({
  title: 'Note',
  body,
  createdAt: 'Created 1 May 2026',
  modifiedAt: 'Modified 2 May 2026',
  pageFormat: A4,
  showFooter: true,
  ...extra,
});

/** Bytes of fallback fonts read by one composition of a note with a fresh bundle, and the document. */
async function fontBytesOf(params: Parameters<typeof PdfCreator.createPdf>[0]) {
  const assets = countingBundle();
  const pdf = await PdfCreator.createPdf(params, { assets });
  return { bytes: assets.read, pdf };
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * A text of `make`'s kind as long as `pages` A4 pages: the length is scaled by the pages it gave until it
 * gives as many (ideographs and the taller lines that carry them make a mixed text longer on the page
 * than Latin of as many characters).
 */
async function textOfPages(pages: number, make: (characters: number) => string, assets: AssetBundle) {
  let characters = pages * 4100;
  let text = make(characters);
  let got = 0;
  for (let tries = 0; tries < 6; tries++) {
    got = await countPages(await PdfCreator.createPdf(note(text), { assets }));
    if (got === pages) break;
    characters = Math.round((characters * (pages - 0.5)) / (got - 0.5));
    text = make(characters);
  }
  return text;
}

/** The two 100-page A4 texts compared: Latin, and the mixed-script text. */
async function comparedTexts(assets: AssetBundle) {
  // The same length on paper: as many pages of each.
  return {
    latin: await textOfPages(100, loremText, assets),
    mixed: await textOfPages(100, mixedScriptText, assets),
  };
}

/**
 * The same two notes composed in the page, in Chromium: each arrives in the module as a note does (the
 * module reloaded for it, an A4 browser), and the compose worker's time for it is taken from the request
 * to the reply, with the first page on screen beside it.
 */
export async function characterPageLines(): Promise<string[]> {
  const { benchPreview } = await import('./preview');
  const { latin, mixed } = await comparedTexts(fileAssetBundle());
  const json = (title: string, body: string) =>
    JSON.stringify({ title, body, createdAt: 'Created 1 May 2026', modifiedAt: 'Modified 2 May 2026' });
  const runs = 7;
  const [l, m] = await benchPreview(
    [
      { name: 'Latin', json: json('Latin', latin), runs, targetMs: Number.NaN },
      { name: 'mixed', json: json('Mixed', mixed), runs, targetMs: Number.NaN },
    ],
    'en-GB',
  );
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return [
    `composed in the page's worker (Chromium, each note as it arrives, ${runs} runs each, medians): mixed, ${m!.pages} pages, ${ms(m!.breakdown.composeMs)} against ${ms(l!.breakdown.composeMs)} for ${l!.pages} pages of Latin: ${(m!.breakdown.composeMs / l!.breakdown.composeMs).toFixed(2)}× (target ≤ 1.5×)`,
    `  first page on screen, 300 ms timer aside: ${ms(m!.medianMs)} against ${ms(l!.medianMs)}: ${(m!.medianMs / l!.medianMs).toFixed(2)}×`,
  ];
}

export async function characterBenchLines(): Promise<string[]> {
  const assets = fileAssetBundle();
  const { latin, mixed } = await comparedTexts(assets);
  // Each timed composition is of a note the composer has not composed just before (its title and the
  // start of its body differ), as when a note arrives in the page; the same note composed again (the
  // preview's format and footer changes) is timed beside it.
  const times = { latin: [] as number[], mixed: [] as number[] };
  const again = { latin: [] as number[], mixed: [] as number[] };
  let pages = { latin: 0, mixed: 0 };
  // Eleven timed rounds after a first that warms up: the medians of a shared machine hold still.
  for (let run = 0; run < 12; run++) {
    for (const [name, text] of [
      ['latin', latin],
      ['mixed', mixed],
    ] as const) {
      // A new body, as a decoded note's: one flat string (what the composer keeps of the text it saw last
      // must not count for a new note).
      const body = `${run} ${text}`;
      body.charCodeAt(body.length - 1);
      for (const repeat of [false, true]) {
        (globalThis as { gc?: () => void }).gc?.();
        const started = performance.now();
        const pdf = await PdfCreator.createPdf(note(body, { title: `Note ${run}` }), { assets });
        const took = performance.now() - started;
        if (run > 0) (repeat ? again : times)[name].push(took);
        if (run === 0 && !repeat) pages = { ...pages, [name]: await countPages(pdf) };
      }
    }
  }
  const ratio = median(times.mixed) / median(times.latin);
  const againRatio = median(again.mixed) / median(again.latin);

  const winAnsi = await fontBytesOf(
    note('Don’t “quote” me: 5–10 € … • ‘fine’ — ™ Œ š', { title: 'It’s “fine”' }),
  );
  const cyrillic = await fontBytesOf(
    note('', {
      bodyRuns: [
        new TextRun('Привет, мир. ', false, false, false),
        new TextRun('Жирный', true, false, false),
      ],
    }),
  );
  const cjk = await fontBytesOf(note(COMMON_IDEOGRAPHS));
  const fonts = await pdfFonts(cjk.pdf);
  const mixedFonts = await pdfFonts(await PdfCreator.createPdf(note(mixed), { assets }));
  const embedded = (list: typeof fonts) =>
    list.filter((f) => f.embedded && f.type.startsWith('CID')).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
  const once = (names: string[]) => names.every((name, i) => names.indexOf(name) === i);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return [
    `mixed Latin, Cyrillic and CJK, ${pages.mixed} pages (${mixed.length} characters): median ${median(times.mixed).toFixed(0)} ms against ${median(times.latin).toFixed(0)} ms for ${pages.latin} pages of Latin (${latin.length} characters): ${ratio.toFixed(2)}× (target ≤ 1.5×)`,
    `  the same notes composed again at once: median ${median(again.mixed).toFixed(0)} ms against ${median(again.latin).toFixed(0)} ms: ${againRatio.toFixed(2)}×`,
    `fallback font bytes read by one composition (a bundle reading byte ranges, as the page's does):`,
    `  Latin with ’ “ ” – € …: ${winAnsi.bytes} bytes (target 0)`,
    `  Cyrillic, regular and bold: ${kb(cyrillic.bytes)} (the two Liberation faces' tables and glyphs)`,
    `  200 distinct CJK characters: ${kb(cjk.bytes)} (target < 400 KB)`,
    `embedded outline fonts: ${embedded(mixedFonts).join(', ')} in the mixed note, ${embedded(fonts).join(', ')} in the CJK one; each once, as a subset: ${once(embedded(mixedFonts)) && once(embedded(fonts)) && [...fonts, ...mixedFonts].every((f) => !f.embedded || /^[A-Z]{6}\+/.test(f.name)) ? 'yes' : 'NO'}`,
  ];
}

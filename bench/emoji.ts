/**
 * Emoji font benchmark. Targets: opening the packaged emoji font under 5 ms (it is opened anew for every
 * composition), and a note with 500 emoji composing within 50 ms of the same note without them.
 */
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { openEmojiFont } from '../src/fonts/emojiFont';
import { formatByLabel } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { nodeDeflate, nodeInflate } from '../src/writer/nodeFlate';
import { loremText } from './sampleNotes';

export interface EmojiFontBenchResult {
  readonly runs: number;
  /** Opening the font from its bytes (the bytes already loaded). */
  readonly openMedianMs: number;
  readonly openMaxMs: number;
  readonly openTargetMs: number;
  /** The first match after opening, which reads the substitution rules. */
  readonly firstMatchMedianMs: number;
  /** Matching one emoji of a mixed sample (singles, sequences, flags, keycaps), font already warm. */
  readonly matchMicroseconds: number;
}

export interface EmojiCompositionBenchResult {
  readonly runs: number;
  /** Composing the note without and with 500 emoji, and the difference. */
  readonly composePlainMs: number;
  readonly composeEmojiMs: number;
  readonly emojiExtraMs: number;
  readonly emojiExtraTargetMs: number;
}

const EMOJI_PATH = 'assets/noto-color-emoji.ttf';
const SAMPLE = [
  '\u{1F600}',
  '\u{1F44D}\u{1F3FD}',
  '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}',
  '\u{1F1E9}\u{1F1EA}',
  '1\uFE0F\u20E3',
  '\u2764\uFE0F',
  '\u{1F3F3}\uFE0F\u200D\u{1F308}',
  '\u{1F389}',
  '\u2705',
  '\u{1F680}',
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The same words with `count` emoji spread among them, one after every few words. */
export function withEmoji(text: string, count: number): string {
  const words = text.split(' ');
  const every = Math.max(1, Math.floor(words.length / count));
  let added = 0;
  const out = words.map((word, i) => {
    if (added < count && i % every === every - 1) return `${word} ${SAMPLE[added++ % SAMPLE.length]}`;
    return word;
  });
  while (added < count) out.push(SAMPLE[added++ % SAMPLE.length]!);
  return out.join(' ');
}

export type EmojiBenchResult = EmojiFontBenchResult & EmojiCompositionBenchResult;

/** Opening the font and matching emoji in it. */
export async function benchEmojiFont(runs = 15): Promise<EmojiFontBenchResult> {
  const bytes = await fileAssetBundle().load(EMOJI_PATH);

  const openTimes: number[] = [];
  const firstMatchTimes: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    const font = openEmojiFont(bytes);
    const opened = performance.now();
    font.match(SAMPLE[2]!, 0);
    const matched = performance.now();
    if (i === 0) continue; // warm-up
    openTimes.push(opened - start);
    firstMatchTimes.push(matched - opened);
  }

  const warm = openEmojiFont(bytes);
  const text = SAMPLE.join('').repeat(200);
  let matches = 0;
  const matchStart = performance.now();
  for (let i = 0; i < text.length; ) {
    i += warm.match(text, i)?.length ?? 1;
    matches++;
  }
  const matchMicroseconds = ((performance.now() - matchStart) * 1000) / matches;
  return {
    runs,
    openMedianMs: median(openTimes),
    openMaxMs: Math.max(...openTimes),
    openTargetMs: 5,
    firstMatchMedianMs: median(firstMatchTimes),
    matchMicroseconds,
  };
}

/** A note of about two pages composed without and with 500 emoji among its words. */
export async function benchEmojiComposition(runs = 15): Promise<EmojiCompositionBenchResult> {
  const assets = fileAssetBundle();
  const body = loremText(6_000);
  const note = { title: 'Emoji note', createdAt: 'Created 1 May 2026', modifiedAt: 'Modified 2 May 2026' };
  const pageFormat = formatByLabel('A4')!;
  const compose = async (noteBody: string) => {
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const start = performance.now();
      await PdfCreator.createPdf(
        { ...note, body: noteBody, pageFormat, showFooter: true },
        { assets, deflate: nodeDeflate, inflate: nodeInflate },
      );
      if (i > 0) times.push(performance.now() - start);
    }
    return median(times);
  };
  const composePlainMs = await compose(body);
  const composeEmojiMs = await compose(withEmoji(body, 500));

  return {
    runs,
    composePlainMs,
    composeEmojiMs,
    emojiExtraMs: composeEmojiMs - composePlainMs,
    emojiExtraTargetMs: 50,
  };
}

export async function benchEmoji(runs = 15): Promise<EmojiBenchResult> {
  return { ...(await benchEmojiFont(runs)), ...(await benchEmojiComposition(runs)) };
}

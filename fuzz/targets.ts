/**
 * Fuzz targets: what each one feeds (fast-check arbitraries), what it runs, which failures it declares,
 * and the memory an input may take. Every input is kept as bytes, so that a finding can be saved and
 * replayed: codec inputs are the message bytes, pictures their file, payloads and notes a host-channel
 * message encoding the map.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { fileAssetBundle, projectRoot } from '../src/assets/fileAssetBundle';
import { decodeEnvelope, decodeMessage, encodeMessage } from '../src/host/codec';
import { HostError, MessageFormatError } from '../src/host/hostErrors';
import { formatByLabel, toLandscape } from '../src/pageFormat';
import { PageFlowError } from '../src/pdf/pageFlow';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { decodePicture } from '../src/pictures/decode';
import { PictureDecodeError, type PictureKind } from '../src/pictures/picture';
import { PictureFormatError, readPictureInfo } from '../src/pictures/recognise';
import { type HostValue, PrintData, PrintDataError, toTextKeyedMap } from '../src/printData';

/**
 * Ties a generator of bytes to the code that takes them. What `run` throws is judged by
 * `declared`: true means the input was properly refused, false makes the error a finding. A check
 * inside `run` must therefore throw an error that its own `declared` does not accept.
 */
export interface FuzzTarget {
  readonly name: string;
  /** Inputs as the bytes that are saved and replayed. */
  readonly inputs: fc.Arbitrary<Uint8Array>;
  /** Runs one input; throws a declared failure, or anything else for a fault. */
  run(input: Uint8Array): unknown;
  /** True for the failures the code under test promises for bad input. */
  declared(error: unknown): boolean;
  /** The memory above the start that one input may take, in bytes. */
  budget(input: Uint8Array): number;
  /** Inputs slower than this are reported; the command's default otherwise. */
  readonly slowMs?: number;
}

const MB = 1024 * 1024;

// ---- Host values ---------------------------------------------------------------------------------------

const text = fc.oneof(
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom(
    '',
    'title',
    'text',
    'status',
    'bold',
    '0x10',
    ' 7 ',
    '-9223372036854775808',
    '😀',
    '\u0000',
  ),
);

/**
 * Null stands first on purpose: fast-check falls back to the first choice when nesting gets deep,
 * and with `withCrossShrink` shrinks towards it, so values stay finite and findings small. The
 * bigints span exactly the signed 64-bit range. Map keys can be any value, arrays and maps
 * included.
 */
export const hostValue: fc.Arbitrary<HostValue> = fc.letrec<{ value: HostValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.double(),
    text,
    fc.uint8Array({ maxLength: 16 }),
    fc.int32Array({ maxLength: 8 }),
    fc.bigInt64Array({ maxLength: 4 }),
    fc.float32Array({ maxLength: 4 }),
    fc.float64Array({ maxLength: 4 }),
    fc.array(tie('value'), { maxLength: 6 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 6 }).map((entries) => new Map(entries)),
  ),
})).value;

/** A message's bytes changed the ways damage and attacks change them. */
function damaged(bytes: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  // Applies up to four edits in order, each to the result of the one before. `at` is any natural
  // number and is fitted to the current length only when applied, since earlier cuts and inserts
  // change that length.
  return fc
    .tuple(
      bytes,
      fc.array(
        fc.oneof(
          fc.record({
            kind: fc.constant('set' as const),
            at: fc.nat(),
            value: fc.integer({ min: 0, max: 255 }),
          }),
          fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
          fc.record({
            kind: fc.constant('insert' as const),
            at: fc.nat(),
            bytes: fc.uint8Array({ maxLength: 8 }),
          }),
          fc.record({
            kind: fc.constant('word' as const),
            at: fc.nat(),
            value: fc.constantFrom(0, 1, 0x7f, 0xff, 0xfe, 0xffff, 0x7fffffff, 0xffffffff),
          }),
        ),
        { maxLength: 4 },
      ),
    )
    .map(([original, edits]) => {
      // Works on a copy: the picture targets draw from a fixed set of arrays, and editing one in
      // place would change every later input made from it.
      let out = original.slice();
      for (const edit of edits) {
        // One position past the end is allowed. With 10 bytes, 21 becomes 21 % 11 = 10: an insert
        // there appends, a cut removes nothing, and a set or word changes nothing.
        const at = out.length === 0 ? 0 : edit.at % (out.length + 1);
        if (edit.kind === 'set' && at < out.length) out[at] = edit.value;
        else if (edit.kind === 'cut') out = out.slice(0, at);
        else if (edit.kind === 'insert') {
          const grown = new Uint8Array(out.length + edit.bytes.length);
          grown.set(out.subarray(0, at));
          grown.set(edit.bytes, at);
          grown.set(out.subarray(at), at + edit.bytes.length);
          out = grown;
        } else if (edit.kind === 'word') {
          // Writes the value as four bytes, lowest first, so 0xffff becomes ff ff 00 00. A word
          // near the end is cut short and never lengthens the message.
          for (let k = 0; k < 4 && at + k < out.length; k++) out[at + k] = (edit.value >>> (8 * k)) & 0xff;
        }
      }
      return out;
    });
}

/**
 * Mixes raw bytes, well-formed messages and damaged ones: the well-formed reach deep into the
 * decoder, while the damaged go wrong part of the way through.
 */
const messageBytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  hostValue.map((value) => encodeMessage(value)),
  damaged(hostValue.map((value) => encodeMessage(value))),
);

/** Values equal as the codec carries them: numbers by identity (NaN and -0 included), maps in order. */
export function sameHostValue(a: HostValue, b: HostValue): boolean {
  // With `===`, NaN would differ from itself and -0 would equal 0. A number beside a value of
  // another type is unequal here too.
  if (typeof a === 'number' || typeof b === 'number') return Object.is(a, b);
  if (a === null || typeof a !== 'object' || b === null || typeof b !== 'object') return a === b;
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    // Compares entries by position, so the same entries in another order are unequal. Looking keys
    // up with `get` would not do, because a key that is an array or a map is found only by
    // identity.
    const left = [...a];
    const right = [...b];
    return left.every(([k, v], i) => sameHostValue(k, right[i]![0]) && sameHostValue(v, right[i]![1]));
  }
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameHostValue(v, b[i]!));
  }
  // What is left for `a` is a typed array. The constructors must match, so an Int32Array and a
  // Float32Array holding the same numbers are unequal.
  if (Array.isArray(b) || b instanceof Map || a.constructor !== b.constructor || a.length !== b.length)
    return false;
  const other = b as typeof a;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], other[i])) return false;
  return true;
}

/** A decoded message must come back the same through the encoder: a mismatch is a fault. */
function roundTrip(value: HostValue): HostValue {
  // Compares values and not bytes, so an input may decode to something the encoder writes
  // differently. A mismatch throws a plain Error, which `declared` does not accept.
  const again = decodeMessage(encodeMessage(value));
  if (!sameHostValue(value, again)) throw new Error('Round trip changed the value');
  return value;
}

const codecMessage: FuzzTarget = {
  name: 'codec-message',
  inputs: messageBytes,
  // The inner decode is where bad bytes are refused; only what it accepts goes through the round
  // trip.
  run: (input) => roundTrip(decodeMessage(input)),
  declared: (error) => error instanceof MessageFormatError,
  budget: (input) => 32 * MB + input.length * 200,
};

const codecEnvelope: FuzzTarget = {
  name: 'codec-envelope',
  inputs: fc.oneof(
    messageBytes,
    messageBytes.map((m) => new Uint8Array([0, ...m])),
    fc.tuple(fc.array(hostValue, { minLength: 3, maxLength: 4 })).map(([parts]) => {
      // Joins three or four encoded messages end to end after a leading 1, with no separator, so
      // the decoder has to find where each one stops.
      const encoded = parts.map((p) => encodeMessage(p));
      return new Uint8Array([1, ...encoded.flatMap((e) => [...e])]);
    }),
  ),
  // Makes no check on the result: this target finds undeclared errors, hangs, slowness and memory
  // use, but not a wrong value.
  run: (input) => decodeEnvelope(input),
  declared: (error) => error instanceof MessageFormatError || error instanceof HostError,
  budget: (input) => 32 * MB + input.length * 200,
};

// ---- Print payloads --------------------------------------------------------------------------------------

const element = fc
  .array(
    fc.tuple(
      fc.oneof(fc.constantFrom<HostValue>('text', 'bold', 'italic', 'strikethrough', 'status'), hostValue),
      fc.oneof(hostValue, fc.constantFrom<HostValue>(true, 1n, -1n, '2', 'true', '0x7fffffffffffffff')),
    ),
    { maxLength: 6 },
  )
  .map((entries) => new Map(entries));

/**
 * Keys are weighted 6 to 3 to 1, so about six in ten are one of the four in the first group. That
 * lets many maps get past missing keys to the checks on values.
 */
const payloadMap: fc.Arbitrary<Map<HostValue, HostValue>> = fc
  .tuple(
    fc.array(
      fc.tuple(
        fc.oneof(
          { weight: 6, arbitrary: fc.constantFrom<HostValue>('title', 'body', 'createdAt', 'modifiedAt') },
          { weight: 3, arbitrary: fc.constantFrom<HostValue>('imageData', 'bodyRuns', 'listItems', 'Title') },
          { weight: 1, arbitrary: hostValue },
        ),
        fc.oneof(
          { weight: 4, arbitrary: text },
          {
            weight: 3,
            arbitrary: fc.array(fc.oneof({ weight: 5, arbitrary: element }, hostValue), { maxLength: 5 }),
          },
          { weight: 2, arbitrary: hostValue },
        ),
      ),
      { maxLength: 10 },
    ),
    fc.boolean(),
  )
  .map(([entries, complete]) => {
    // When a key comes up twice, the later value wins and keeps the earlier place.
    const map = new Map<HostValue, HostValue>(entries);
    // About half the maps are completed: a missing key gets its own name as its text, for example
    // 'body' → 'body'. A value already there stays, even one of the wrong type.
    if (complete)
      for (const key of ['title', 'body', 'createdAt', 'modifiedAt']) if (!map.has(key)) map.set(key, key);
    return map;
  });

/**
 * The TypeError is not among the declared failures of the targets that call this, so a saved input
 * that holds no map shows up as a fault and is not passed over.
 */
function payloadOf(input: Uint8Array): Map<HostValue, HostValue> {
  const value = decodeMessage(input);
  if (!(value instanceof Map)) throw new TypeError('A payload input holds a map');
  return value;
}

const payload: FuzzTarget = {
  name: 'payload',
  inputs: payloadMap.map((map) => encodeMessage(map)),
  // Decodes the map from the bytes and does not use the generated one, so a saved file takes the
  // same road when replayed.
  run: (input) => PrintData.fromJson(toTextKeyedMap(payloadOf(input))),
  declared: (error) => error instanceof PrintDataError,
  budget: (input) => 32 * MB + input.length * 200,
};

// ---- Pictures -----------------------------------------------------------------------------------------------

const PICTURE_FILES: Record<Exclude<PictureKind, 'jpeg'>, RegExp> = {
  png: /^(png-.*|broken-png.*)\.png$/,
  gif: /\.gif$/,
  webp: /\.webp$/,
  tiff: /\.tif$/,
  psd: /\.psd$/,
  exr: /\.exr$/,
  bmp: /\.bmp$/,
  pnm: /\.p[bgp]m$/,
  tga: /\.tga$/,
  ico: /\.ico$/,
  pvr: /\.pvr$/,
};

/**
 * Sorting matters: `constantFrom` picks by position and folder order can differ between systems,
 * so without it the same seed and index could give another picture. Files whose names begin with
 * 'bomb' are left out.
 */
function fixtures(pattern: RegExp): Uint8Array[] {
  const folder = join(projectRoot(), 'fixtures/pictures');
  return readdirSync(folder)
    .filter((name) => pattern.test(name) && !name.startsWith('bomb'))
    .sort()
    .map((name) => new Uint8Array(readFileSync(join(folder, name))));
}

/** The pixels a picture's header declares, or 0 when it has none that reads. */
function declaredPixels(bytes: Uint8Array): number {
  try {
    const { width, height } = readPictureInfo(bytes);
    return width * height;
  } catch {
    // An unreadable header then adds nothing to the budget, which leaves the fixed 48 MB and four
    // times the file's size.
    return 0;
  }
}

/** The memory a picture may take: a small multiple of its final pixels (at most 4 bytes each) and slack. */
export function pictureBudget(bytes: Uint8Array): number {
  // A header of 100 × 100 pixels adds 32 × 10,000 = 320,000 bytes. The size is the one the bytes
  // declare, so damage to the width or height moves the budget too.
  return 48 * MB + 8 * 4 * declaredPixels(bytes) + 4 * bytes.length;
}

async function decodeAny(input: Uint8Array): Promise<unknown> {
  const info = readPictureInfo(input);
  // The kind is read from the bytes and not taken from the target. A JPEG ends here, with only its
  // header read.
  if (info.kind === 'jpeg') return info;
  const pixels = await decodePicture({ bytes: input, info });
  // A 10 × 4 picture must have 120 colour samples in 'rgb' and 40 in any other colour space; its
  // alpha, when there is one, must have 40. A wrong length throws a plain Error and so counts as a
  // fault.
  const channels = pixels.colorSpace === 'rgb' ? 3 : 1;
  if (pixels.color.length !== pixels.width * pixels.height * channels)
    throw new Error('Colour of the wrong size');
  if (pixels.alpha && pixels.alpha.length !== pixels.width * pixels.height)
    throw new Error('Alpha of the wrong size');
  return pixels;
}

const isPictureFailure = (error: unknown) =>
  error instanceof PictureFormatError || error instanceof PictureDecodeError;

/**
 * Reads the fixtures when the target is made, and stops at once when none match, since there would
 * be nothing to damage.
 */
function pictureTarget(kind: Exclude<PictureKind, 'jpeg'>): FuzzTarget {
  const sources = fixtures(PICTURE_FILES[kind]);
  if (sources.length === 0) throw new Error(`No ${kind} fixtures`);
  return {
    name: `picture-${kind}`,
    inputs: damaged(fc.constantFrom(...sources)),
    run: decodeAny,
    declared: isPictureFailure,
    budget: pictureBudget,
  };
}

// ---- The whole composer -----------------------------------------------------------------------------------

const noteText = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc
    .array(
      fc.constantFrom(
        'word ',
        'Ünïcödé ',
        '😀',
        '👍🏽',
        '漢字',
        'שלום ',
        '\n',
        '\t',
        '\u00ad',
        '\u200b',
        'm'.repeat(90),
      ),
      { maxLength: 60 },
    )
    .map((parts) => parts.join('')),
);

/**
 * These names double as markers: notePicture hands them on as they are, and noteInputs swaps them
 * for the file's content.
 */
const SMALL_PICTURES = [
  'png-rgba8.png',
  'gif-trns.gif',
  'jpeg-orientation-6.jpg',
  'webp-lossless.webp',
  'bmp-8.bmp',
];

/**
 * Gives no picture, a fixture's name, a damaged fixture in base64, or free text that need not be
 * base64 at all.
 */
const notePicture: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom(...SMALL_PICTURES),
  damaged(fc.constantFrom(...SMALL_PICTURES.map((name) => fixtures(new RegExp(`^${name}$`))[0]!))).map(
    (bytes) => Buffer.from(bytes).toString('base64'),
  ),
  fc.string({ maxLength: 40 }),
);

/**
 * The last three fields are the page settings. They travel in the same map as the payload, so one
 * saved file is enough to repeat the whole run.
 */
const note = fc.record({
  title: noteText,
  body: noteText,
  createdAt: noteText,
  modifiedAt: noteText,
  bodyRuns: fc.option(
    fc.array(
      fc
        .record({ text: noteText, bold: fc.boolean(), italic: fc.boolean(), strikethrough: fc.boolean() })
        .map((run) => new Map<HostValue, HostValue>(Object.entries(run))),
      { maxLength: 12 },
    ),
    { nil: undefined },
  ),
  imageData: notePicture,
  listItems: fc.option(
    fc.array(
      fc
        .record({
          text: noteText,
          status: fc.oneof(fc.bigInt({ min: -3n, max: 3n }), fc.constant<HostValue>('x')),
        })
        .map((item) => new Map<HostValue, HostValue>(Object.entries(item))),
      { maxLength: 12 },
    ),
    { nil: undefined },
  ),
  format: fc.constantFrom('A4', 'A5', 'A6', 'Letter', 'Legal'),
  landscape: fc.boolean(),
  showFooter: fc.boolean(),
});

/**
 * Made once, when the module loads, and shared by all composer runs in the process.
 */
const assets = fileAssetBundle();

/** A note as a map: the payload's keys, a picture named by fixture or given as base64, and the page. */
const noteInputs = note.map(({ imageData, ...rest }) => {
  const map = new Map<HostValue, HostValue>();
  // An undefined field is left out altogether, so the note lacks the key instead of holding an
  // empty value.
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) map.set(key, value as HostValue);
  if (imageData !== undefined) {
    map.set(
      'imageData',
      SMALL_PICTURES.includes(imageData)
        ? Buffer.from(fixtures(new RegExp(`^${imageData.replace('.', '\\.')}$`))[0]!).toString('base64')
        : imageData,
    );
  }
  return encodeMessage(map);
});

async function composeNote(input: Uint8Array): Promise<unknown> {
  const map = payloadOf(input);
  const data = PrintData.fromJson(toTextKeyedMap(map));
  // A label that formatByLabel does not know falls back to A4, and so does a map without a format,
  // whose label becomes the text 'undefined'.
  const portrait = formatByLabel(String(map.get('format'))) ?? formatByLabel('A4')!;
  const bytes = await PdfCreator.createPdf(
    {
      ...data,
      pageFormat: map.get('landscape') === true ? toLandscape(portrait) : portrait,
      showFooter: map.get('showFooter') === true,
    },
    { assets },
  );
  // 0x25 is '%', the first character of the `%PDF` header. This shows that something was written,
  // not that the document is valid.
  if (!(bytes.length > 0 && bytes[0] === 0x25)) throw new Error('The composer wrote no PDF');
  return bytes;
}

const composer: FuzzTarget = {
  name: 'composer',
  inputs: noteInputs,
  run: composeNote,
  // PrintDataError is not listed: these notes always carry their four texts, so a refusal by
  // PrintData.fromJson is a finding here, though it is a declared failure for the payload target.
  declared: (error) => error instanceof PictureDecodeError || error instanceof PageFlowError,
  budget: (input) => 160 * MB + input.length * 400,
  slowMs: 2000,
};

/**
 * Makes the picture targets anew on each call and so reads their fixtures again. The order here is
 * the order of a run without `--target`.
 */
export function allTargets(): FuzzTarget[] {
  return [
    codecMessage,
    codecEnvelope,
    payload,
    ...(Object.keys(PICTURE_FILES) as (keyof typeof PICTURE_FILES)[]).map(pictureTarget),
    composer,
  ];
}

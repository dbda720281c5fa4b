/**
 * Host channel codec benchmark: decoding (and, for reference, encoding) the reply to "getPrintData" for a
 * note of about 1 MB: a long body and 5,000 checklist lines. Target: decoding under 20 ms.
 */
import { decodeEnvelope, encodeSuccessEnvelope } from '../src/host/codec';
import type { HostValue } from '../src/printData';
import { loremText } from './sampleNotes';

export interface HostCodecBenchResult {
  readonly name: string;
  readonly runs: number;
  /** Size of the encoded reply. */
  readonly bytes: number;
  readonly decodeMedianMs: number;
  readonly decodeMaxMs: number;
  readonly encodeMedianMs: number;
  readonly targetMs: number;
}

const CHECKLIST_LINES = 5_000;
const TARGET_BYTES = 1_000_000;

/** A print payload as a host sends it, about `targetBytes` long once encoded. */
export function largePrintPayload(targetBytes = TARGET_BYTES): Map<HostValue, HostValue> {
  const accents = ['', ' – café', ' ✓', ' 😀'];
  const listItems: HostValue[] = Array.from(
    { length: CHECKLIST_LINES },
    (_, i) =>
      new Map<HostValue, HostValue>([
        ['text', `Item ${i + 1}: ${loremText(30 + (i % 7) * 10)}${accents[i % accents.length]}`],
        // Hosts send the status as a number or as its text; both occur.
        ['status', i % 2 === 0 ? BigInt((i % 3) - 1) : String((i % 3) - 1)],
      ]),
  );
  const withoutBody = new Map<HostValue, HostValue>([
    ['title', 'Benchmark note'],
    ['body', ''],
    ['bodyRuns', null],
    ['imageData', null],
    ['createdAt', '2026-05-01T09:00:00Z'],
    ['modifiedAt', '2026-05-02T18:30:00Z'],
    ['listItems', listItems],
  ]);
  const rest = encodeSuccessEnvelope(withoutBody).length;
  withoutBody.set('body', loremText(Math.max(0, targetBytes - rest)));
  return withoutBody;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function benchHostCodec(runs = 25): HostCodecBenchResult {
  const payload = largePrintPayload();
  const encodeTimes: number[] = [];
  let bytes: Uint8Array = new Uint8Array();
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    bytes = encodeSuccessEnvelope(payload);
    if (i > 0) encodeTimes.push(performance.now() - start); // the first run warms the JIT up
  }
  const decodeTimes: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    const decoded = decodeEnvelope(bytes);
    if (i > 0) decodeTimes.push(performance.now() - start);
    if (!(decoded instanceof Map) || decoded.size !== payload.size) {
      throw new Error('the decoded payload does not match what was encoded');
    }
  }
  return {
    name: 'host codec: 1 MB print payload, 5,000 checklist lines',
    runs,
    bytes: bytes.length,
    decodeMedianMs: median(decodeTimes),
    decodeMaxMs: Math.max(...decodeTimes),
    encodeMedianMs: median(encodeTimes),
    targetMs: 20,
  };
}

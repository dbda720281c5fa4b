/*
 * Checks that the codec and the committed JSON vectors agree, from both sides. The vectors are
 * first generated anew and compared with the file as text. After that the file's hexadecimal bytes
 * go through the three decoders, and the results are compared with values rebuilt by fromNotation
 * or with the error recorded for them. The parsed file is shared by these later tests and is read
 * while the suite is collected, because it.each needs its table before any test runs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HostValue } from '../printData';
import { decodeEnvelope, decodeMessage, decodeMethodCall, NATIVE_LITTLE_ENDIAN } from './codec';
import {
  type CodecVectors,
  codecVectors,
  formatCodecVectors,
  fromHex,
  fromNotation,
  type Notation,
} from './codecVectors';
import { HostError, MessageFormatError } from './hostErrors';

const FILE = new URL('./codecVectors.json', import.meta.url);

describe.runIf(NATIVE_LITTLE_ENDIAN)('codec vectors', () => {
  it('the committed file is what the codec makes today (update with `npx vitest run -u`)', async () => {
    await expect(formatCodecVectors(codecVectors())).toMatchFileSnapshot('./codecVectors.json');
  });

  // Read back from the file, so that the bytes a native host tests against are what this decoder reads.
  // A missing file fails the first test; the others then have nothing to read.
  const committed = (
    existsSync(FILE)
      ? JSON.parse(readFileSync(FILE, 'utf8'))
      : { values: [], methodCalls: [], successReplies: [], errorReplies: [], malformed: [] }
  ) as CodecVectors;
  const value = (notation: unknown) => fromNotation(notation as Notation);
  const expectSame = (actual: HostValue, expected: HostValue) => {
    expect(actual).toEqual(expected);
    // Object.is accepts NaN against NaN and tells -0 from 0; === would do neither.
    if (typeof expected === 'number') expect(Object.is(actual, expected)).toBe(true);
    // A Float32Array holding 1 must not pass for a Float64Array holding 1.
    if (ArrayBuffer.isView(expected)) expect(actual?.constructor).toBe(expected.constructor);
  };

  it.each(committed.values.map((v) => [v.name, v] as const))('value: %s', (_name, vector) => {
    // Integers beyond 64 bits come back as texts: 2^63 is noted as an int but decodes to the bare
    // digits "9223372036854775808".
    const decodesAs = 'decodesAs' in vector ? vector.decodesAs : vector.value;
    expectSame(decodeMessage(fromHex(vector.bytes)), value(decodesAs));
  });

  it('method calls, success and error replies', () => {
    for (const call of committed.methodCalls) {
      const decoded = decodeMethodCall(fromHex(call.bytes));
      expect(decoded.method).toBe(call.method);
      expectSame(decoded.args, value(call.args));
    }
    for (const reply of committed.successReplies) {
      expectSame(decodeEnvelope(fromHex(reply.bytes)), value(reply.value));
    }
    for (const reply of committed.errorReplies) {
      // Without this line a reply that decodes normally would go unnoticed, since the catch below
      // would not run.
      expect(() => decodeEnvelope(fromHex(reply.bytes))).toThrow(HostError);
      try {
        decodeEnvelope(fromHex(reply.bytes));
      } catch (error) {
        expect(error).toMatchObject({
          code: reply.code,
          hostMessage: reply.message,
          details: value(reply.details),
          stacktrace: reply.stacktrace,
        });
      }
    }
  });

  it('malformed inputs fail with one of the three fixed texts', () => {
    const decoders = { message: decodeMessage, methodCall: decodeMethodCall, envelope: decodeEnvelope };
    for (const vector of committed.malformed) {
      expect(['Message corrupted', 'Invalid envelope', 'Expected envelope, got nothing']).toContain(
        vector.failure,
      );
      const decode = decoders[vector.decoder as keyof typeof decoders];
      // A class given to toThrow checks the type, a string checks that the message contains it,
      // hence two runs. The name tells which vector of the loop failed.
      expect(() => decode(fromHex(vector.bytes)), vector.name).toThrow(MessageFormatError);
      expect(() => decode(fromHex(vector.bytes)), vector.name).toThrow(vector.failure);
    }
  });
});

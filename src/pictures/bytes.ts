/** Bounds-checked reads from a byte array; every read past the end throws a `RangeError`. */

export function need(bytes: Uint8Array, offset: number, length: number): void {
  // Data ending exactly at the last byte pass: in 8 bytes, a read of 2 at offset 6 is accepted and
  // one at offset 7 throws.
  if (offset < 0 || length < 0 || offset + length > bytes.length) {
    throw new RangeError(`Truncated data: ${length} bytes needed at offset ${offset} of ${bytes.length}`);
  }
}

export function u8(bytes: Uint8Array, offset: number): number {
  need(bytes, offset, 1);
  return bytes[offset] as number;
}

export function u16be(bytes: Uint8Array, offset: number): number {
  need(bytes, offset, 2);
  return ((bytes[offset] as number) << 8) | (bytes[offset + 1] as number);
}

export function u16le(bytes: Uint8Array, offset: number): number {
  need(bytes, offset, 2);
  return (bytes[offset] as number) | ((bytes[offset + 1] as number) << 8);
}

export function u32be(bytes: Uint8Array, offset: number): number {
  need(bytes, offset, 4);
  // The top byte is multiplied because `<< 24` yields a signed number, which would turn negative
  // from 0x80 on. The other three bytes stay below 2^24, where `|` keeps them positive, so FF 00
  // 00 00 reads as 4278190080.
  return (
    (bytes[offset] as number) * 0x1000000 +
    (((bytes[offset + 1] as number) << 16) |
      ((bytes[offset + 2] as number) << 8) |
      (bytes[offset + 3] as number))
  );
}

export function u32le(bytes: Uint8Array, offset: number): number {
  need(bytes, offset, 4);
  return (
    (bytes[offset + 3] as number) * 0x1000000 +
    (((bytes[offset + 2] as number) << 16) | ((bytes[offset + 1] as number) << 8) | (bytes[offset] as number))
  );
}

export function i32le(bytes: Uint8Array, offset: number): number {
  // Reinterprets the unsigned value as two's complement: 0xFFFFFFFE becomes -2.
  return u32le(bytes, offset) | 0;
}

/** True when the bytes at `offset` spell `text` (ASCII). */
export function startsWith(bytes: Uint8Array, text: string, offset = 0): boolean {
  // Data too short for the text answer false where the reads above would throw, so a caller can
  // probe input of any length.
  if (offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

export function ascii(bytes: Uint8Array, offset: number, length: number): string {
  need(bytes, offset, length);
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(bytes[offset + i] as number);
  return text;
}

/** The parts one after the other in one array; `length`, when known, is their total length. */
export function concatBytes(parts: readonly Uint8Array[], length?: number): Uint8Array {
  // A given length is taken as it is: one too large leaves zeros at the end, one too small makes
  // `set` throw a `RangeError`.
  let total = length ?? 0;
  if (length === undefined) for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The file identifier: SHA-256 of the moment of writing (ISO 8601) followed by 32 random bytes, as
 * hexadecimal. WebCrypto, so it runs in Node, in the page and in a worker alike.
 */
export async function documentId(now: Date): Promise<string> {
  const time = new TextEncoder().encode(now.toISOString());
  const input = new Uint8Array(time.length + 32);
  input.set(time);
  crypto.getRandomValues(input.subarray(time.length));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

/** `D:YYYYMMDDHHmmSSZ` in universal time. */
export function pdfDate(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `D:${String(moment.getUTCFullYear()).padStart(4, '0')}${two(moment.getUTCMonth() + 1)}` +
    `${two(moment.getUTCDate())}${two(moment.getUTCHours())}${two(moment.getUTCMinutes())}` +
    `${two(moment.getUTCSeconds())}Z`
  );
}

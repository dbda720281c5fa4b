/**
 * The note's print payload as typed records, decoded from the map that the host sends.
 *
 * Integers arrive as `bigint` and floating-point numbers as `number`, so `1` and `1.0` stay distinct;
 * maps keep their arrival order. A payload decodes whole or not at all: every decoder either returns a
 * finished record or throws a {@link PrintDataError} naming the key and what was found there.
 */

/** One value carried by the host channel. */
export type HostValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | HostValue[]
  | Map<HostValue, HostValue>
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array;

export type HostTypedArray = Uint8Array | Int32Array | BigInt64Array | Float32Array | Float64Array;

/** A payload that cannot be decoded. */
export class PrintDataError extends Error {
  override name = 'PrintDataError';
}

export function isTypedArray(value: HostValue): value is HostTypedArray {
  return ArrayBuffer.isView(value);
}

/** A short description of a value for error messages: its kind, and the value itself when it is small. */
export function describeHostValue(value: HostValue | undefined): string {
  if (value === undefined) return 'nothing (the key is missing)';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'number') return `the floating-point number ${doubleText(value)}`;
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  if (Array.isArray(value)) return `a list of ${value.length} elements`;
  if (value instanceof Map) return `a map of ${value.size} entries`;
  return `a typed array (${value.constructor.name}) of ${value.length} elements`;
}

/** The text form of a floating-point number: always with a decimal point or an exponent (1.0, 2.5, 1e+21). */
function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return `${Object.is(value, -0) ? '-0' : String(value)}.0`;
  }
  return String(value);
}

/** Lists and maps nested deeper than this read as "…" in text forms, so no payload can exhaust the stack. */
const TEXT_FORM_DEPTH = 64;

/** The text form of any value, as the "text" and "status" keys read it. Null reads as "null" inside lists. */
export function hostValueText(value: HostValue, depth = 0): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') return doubleText(value);
  if ((Array.isArray(value) || value instanceof Map) && depth >= TEXT_FORM_DEPTH) return '…';
  if (Array.isArray(value)) return `[${value.map((item) => hostValueText(item, depth + 1)).join(', ')}]`;
  if (value instanceof Map) {
    const entries = [...value].map(
      ([k, v]) => `${hostValueText(k, depth + 1)}: ${hostValueText(v, depth + 1)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  const items: string[] = [];
  for (const item of value)
    items.push(typeof item === 'number' ? numberElementText(value, item) : String(item));
  return `[${items.join(', ')}]`;
}

function numberElementText(array: HostTypedArray, item: number): string {
  return array instanceof Float32Array || array instanceof Float64Array ? doubleText(item) : String(item);
}

/** Reads a key of an element map whose keys may be of any kind; only a text key matches. */
function readKey(map: Map<HostValue, HostValue>, key: string): HostValue | undefined {
  return map.get(key);
}

/** "text" of a run or a checklist line: missing or null is empty, a text is itself, anything else its text form. */
function textField(value: HostValue | undefined): string {
  if (value === undefined || value === null) return '';
  return hostValueText(value);
}

function flag(value: HostValue | undefined): boolean {
  return value === true;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
/** Digits of the largest magnitude of the 64-bit range, 2^63: 19 decimal, 16 hexadecimal. */
const MAX_DECIMAL_DIGITS = 19;
const MAX_HEX_DIGITS = 16;

/**
 * Reads a checklist status text as a signed 64-bit integer: blanks at either end ignored, an optional sign,
 * decimal digits or 0x/0X and hexadecimal digits. Anything else, and any value beyond the 64-bit range
 * (hexadecimal included), reads as 0. Leading zeros are skipped and a longer digit string is out of range
 * without being converted, so the time is linear in the text's length.
 */
export function parseStatus(text: string): bigint {
  const match = INTEGER_TEXT.exec(text.trim());
  if (!match) return 0n;
  const [, sign, hex, decimal] = match;
  const digits = significant(hex ?? decimal!);
  if (digits.length > (hex !== undefined ? MAX_HEX_DIGITS : MAX_DECIMAL_DIGITS)) return 0n;
  const magnitude = BigInt(hex !== undefined ? `0x${digits}` : digits);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** The digits without their leading zeros ("0" for zero). */
function significant(digits: string): string {
  let start = 0;
  while (start < digits.length - 1 && digits.charCodeAt(start) === 0x30) start++;
  return digits.slice(start);
}

function elementMap(list: string, index: number | undefined, element: HostValue): Map<HostValue, HostValue> {
  if (element instanceof Map) return element;
  const where = index === undefined ? `an element of "${list}"` : `"${list}" element ${index}`;
  throw new PrintDataError(`${where} must be a map, found ${describeHostValue(element)}`);
}

/** The elements of an accepted list value, typed arrays included; undefined when the value is no list. */
function listElements(value: HostValue | undefined): HostValue[] | undefined {
  if (Array.isArray(value)) return value;
  if (value !== undefined && value !== null && isTypedArray(value)) {
    return Array.from(value as ArrayLike<number | bigint>);
  }
  return undefined;
}

/** One stretch of body text with one formatting. */
export class TextRun {
  constructor(
    readonly text: string,
    readonly bold: boolean,
    readonly italic: boolean,
    readonly strikethrough: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(element: HostValue): TextRun {
    const map = elementMap('bodyRuns', undefined, element);
    return TextRun._fromMap(map);
  }

  static _fromMap(map: Map<HostValue, HostValue>): TextRun {
    return new TextRun(
      textField(readKey(map, 'text')),
      flag(readKey(map, 'bold')),
      flag(readKey(map, 'italic')),
      flag(readKey(map, 'strikethrough')),
    );
  }
}

/** One checklist line. */
export class ListItem {
  constructor(
    readonly text: string,
    readonly status: bigint,
  ) {
    Object.freeze(this);
  }

  static fromJson(element: HostValue): ListItem {
    const map = elementMap('listItems', undefined, element);
    return ListItem._fromMap(map);
  }

  static _fromMap(map: Map<HostValue, HostValue>): ListItem {
    const status = readKey(map, 'status');
    const statusText = status === undefined || status === null ? '' : hostValueText(status);
    return new ListItem(textField(readKey(map, 'text')), parseStatus(statusText));
  }
}

function requiredText(payload: ReadonlyMap<string, HostValue>, key: string): string {
  const value = payload.get(key);
  if (typeof value === 'string') return value;
  throw new PrintDataError(`"${key}" must be a text, found ${describeHostValue(value)}`);
}

function decodeList<T>(
  payload: ReadonlyMap<string, HostValue>,
  key: string,
  fromMap: (map: Map<HostValue, HostValue>) => T,
): readonly T[] | undefined {
  const elements = listElements(payload.get(key));
  if (elements === undefined) return undefined;
  return Object.freeze(elements.map((element, index) => fromMap(elementMap(key, index, element))));
}

/** One note's print payload. Absent optional fields are `undefined`, distinct from empty texts and lists. */
export class PrintData {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly bodyRuns: readonly TextRun[] | undefined,
    readonly imageData: string | undefined,
    readonly createdAt: string,
    readonly modifiedAt: string,
    readonly listItems: readonly ListItem[] | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(payload: ReadonlyMap<string, HostValue>): PrintData {
    const title = requiredText(payload, 'title');
    const body = requiredText(payload, 'body');
    const createdAt = requiredText(payload, 'createdAt');
    const modifiedAt = requiredText(payload, 'modifiedAt');
    const image = payload.get('imageData');
    if (image !== undefined && image !== null && typeof image !== 'string') {
      throw new PrintDataError(`"imageData" must be a text or null, found ${describeHostValue(image)}`);
    }
    const bodyRuns = decodeList(payload, 'bodyRuns', TextRun._fromMap);
    const listItems = decodeList(payload, 'listItems', ListItem._fromMap);
    return new PrintData(title, body, bodyRuns, image ?? undefined, createdAt, modifiedAt, listItems);
  }
}

/**
 * Copies a payload reply into a map keyed by text, keeping the order of its entries.
 * A key of any other kind, null included, fails the copy.
 */
export function toTextKeyedMap(reply: Map<HostValue, HostValue>): Map<string, HostValue> {
  const copy = new Map<string, HostValue>();
  for (const [key, value] of reply) {
    if (typeof key !== 'string') {
      throw new PrintDataError(`payload keys must be texts, found ${describeHostValue(key)} as a key`);
    }
    copy.set(key, value);
  }
  return copy;
}

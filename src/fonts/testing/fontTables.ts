/**
 * Builds OpenType structures for tests: a field list of numbers, tags and offsets to child structures.
 * Children are placed after their parent, and offsets count from the parent's start.
 */
export type Field =
  | number
  | { readonly u8: number }
  | { readonly u24: number }
  | { readonly u32: number }
  | { readonly tag: string }
  | { readonly bytes: Uint8Array }
  | { readonly at: Uint8Array }
  | { readonly at32: Uint8Array };

function fieldSize(f: Field): number {
  if (typeof f === 'number' || 'at' in f) return 2;
  if ('u8' in f) return 1;
  if ('u24' in f) return 3;
  if ('bytes' in f) return f.bytes.length;
  return 4;
}

/** A structure: 16-bit numbers unless marked, then the children that its offsets point to. */
export function struct(fields: readonly Field[]): Uint8Array {
  let headerLength = 0;
  for (const f of fields) headerLength += fieldSize(f);
  const children: Uint8Array[] = [];
  let end = headerLength;
  const offsets = fields.map((f) => {
    if (typeof f === 'number' || !('at' in f || 'at32' in f)) return 0;
    const child = 'at' in f ? f.at : f.at32;
    children.push(child);
    const offset = end;
    end += child.length;
    return offset;
  });
  const out = new Uint8Array(end);
  const view = new DataView(out.buffer);
  let p = 0;
  fields.forEach((f, i) => {
    if (typeof f === 'number') view.setUint16(p, f);
    else if ('u8' in f) view.setUint8(p, f.u8);
    else if ('u24' in f) {
      view.setUint8(p, f.u24 >>> 16);
      view.setUint16(p + 1, f.u24 & 0xffff);
    } else if ('u32' in f) view.setUint32(p, f.u32);
    else if ('tag' in f) for (let k = 0; k < 4; k++) out[p + k] = f.tag.charCodeAt(k);
    else if ('bytes' in f) out.set(f.bytes, p);
    else if ('at' in f) view.setUint16(p, offsets[i]);
    else view.setUint32(p, offsets[i]);
    p += fieldSize(f);
  });
  let q = headerLength;
  for (const child of children) {
    out.set(child, q);
    q += child.length;
  }
  return out;
}

/** A font file holding the given tables (checksums left zero: the readers here do not check them). */
export function fontFileBytes(tables: Readonly<Record<string, Uint8Array>>): Uint8Array {
  const tags = Object.keys(tables).sort();
  const fields: Field[] = [{ u32: 0x00010000 }, tags.length, 0, 0, 0];
  for (const tag of tags)
    fields.push({ tag }, { u32: 0 }, { at32: tables[tag]! }, { u32: tables[tag]!.length });
  return struct(fields);
}

export const tableView = (bytes: Uint8Array) => ({
  tag: '',
  data: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
});

/**
 * A font file read in parts: its table directory and every table but the large ones that hold the glyphs
 * (which readers load glyph by glyph) are loaded when it opens, each checked against the directory's
 * checksum so that a damaged part fails the opening instead of printing garbage.
 */
import { AssetLoadError } from '../assets/assetBundle';
import type { ByteRange, RangedFile } from '../assets/rangedFile';
import { FontFile, FontFormatError } from './fontFile';

/** Where a table lies in the file, from its directory. */
export interface TableRecord {
  readonly tag: string;
  readonly checksum: number;
  readonly offset: number;
  readonly length: number;
}

/** The records of the table directory; loads the directory first when it is longer than what is loaded. */
async function loadDirectory(file: RangedFile): Promise<TableRecord[]> {
  await file.load([[0, 12]]);
  if (file.size < 12) throw new FontFormatError(`Not a font file: "${file.path}" is too short`);
  const view = new DataView(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
  const count = view.getUint16(4);
  await file.load([[12, 12 + count * 16]]);
  if (12 + count * 16 > file.size) throw new FontFormatError('Font table directory is truncated');
  const records: TableRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const b = file.bytes;
    records.push({
      tag: String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]),
      checksum: view.getUint32(at + 4),
      offset: view.getUint32(at + 8),
      length: view.getUint32(at + 12),
    });
  }
  return records;
}

/** The sum of a table's 32-bit big-endian words (the last one padded with zeros), as the directory holds it. */
export function tableChecksum(bytes: Uint8Array, offset: number, length: number, tag: string): number {
  let sum = 0;
  const end = offset + length;
  for (let at = offset; at < end; at += 4) {
    let word = 0;
    for (let k = 0; k < 4; k++) word = word * 256 + (at + k < end ? bytes[at + k] : 0);
    // The 'head' table's sum is taken with its checksum adjustment (bytes 8 to 11) as zero.
    if (tag === 'head' && at - offset === 8) word = 0;
    sum = (sum + word) % 0x1_0000_0000;
  }
  return sum;
}

/**
 * Opens a font from a ranged file: loads the directory and all tables but those named in `lazyTables`
 * (which stay unloaded for readers to load in parts), checks each loaded table's checksum, and reads the
 * directory as {@link FontFile} does. A table whose bytes do not match its checksum fails the opening with
 * an {@link AssetLoadError} and is not kept.
 */
export async function openFontTables(file: RangedFile, lazyTables: readonly string[]): Promise<FontFile> {
  const records = await loadDirectory(file);
  const eager = records.filter((r) => !lazyTables.includes(r.tag) && r.offset + r.length <= file.size);
  await file.load(eager.map((r): ByteRange => [r.offset, r.offset + r.length]));
  for (const r of eager) {
    if (tableChecksum(file.bytes, r.offset, r.length, r.tag) !== r.checksum) {
      file.forget(r.offset, r.offset + r.length);
      throw new AssetLoadError(
        file.path,
        `its '${r.tag}' table arrived damaged (its checksum does not match)`,
      );
    }
  }
  return new FontFile(file.bytes);
}

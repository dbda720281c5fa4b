/**
 * A table stored as typed-array columns, one array per field, that grow together by doubling. The text
 * engine keeps its words, glyphs, lines and clusters this way: a thousand pages of text then take a few
 * megabytes of flat arrays instead of millions of small objects.
 *
 * The columns share one buffer, so that a table costs one allocation however many fields it has (a page
 * footer's few words are measured a thousand times in a long document). The arrays are replaced when the
 * table grows: read `columns` again after `append`, never keep an array across it.
 */
import { keepShape } from '../keptShapes';

type ColumnType = Int32ArrayConstructor | Float64ArrayConstructor | Uint8ArrayConstructor;

/** The field names of a table and the kind of typed array each is kept in. */
export type ColumnSchema = Readonly<Record<string, ColumnType>>;

export type ColumnArrays<S extends ColumnSchema> = { [K in keyof S]: InstanceType<S[K]> };

/** The schemas whose one-row sample is kept. */
const sampled = new WeakSet<ColumnSchema>();

export class ColumnTable<S extends ColumnSchema> {
  /** Rows in use; the arrays may be longer. */
  count = 0;
  /** The number of rows the arrays hold before they grow. */
  capacity: number;
  readonly columns: ColumnArrays<S>;
  private readonly names: readonly (keyof S & string)[];

  constructor(
    private readonly schema: S,
    capacity: number,
  ) {
    this.names = Object.keys(schema);
    this.capacity = Math.max(1, Math.ceil(capacity));
    this.columns = {} as ColumnArrays<S>;
    this.allocate(this.capacity);
    if (!sampled.has(schema)) {
      // A one-row table of each schema holds the shape of its tables and of their columns: the tables of
      // a composition, a long text's among them, are not kept (`keptShapes.ts`).
      sampled.add(schema);
      keepShape(schema, new ColumnTable(schema, 1));
    }
  }

  /** The index of a new row at the end (its fields hold whatever was there); grows the arrays when full. */
  append(): number {
    if (this.count === this.capacity) this.grow(this.count * 2);
    return this.count++;
  }

  /** Makes room for `rows` more rows, so that appending them grows nothing (read `columns` afterwards). */
  reserve(rows: number): void {
    const needed = this.count + rows;
    if (needed > this.capacity) this.grow(Math.max(needed, this.capacity * 2));
  }

  /** Makes the arrays hold `capacity` rows at least (read `columns` afterwards). */
  growTo(capacity: number): void {
    if (capacity > this.capacity) this.grow(Math.ceil(capacity));
  }

  /** Copies `count` rows from row `from` on to row `to` on (the stretches may overlap). */
  copyRows(from: number, to: number, count: number): void {
    const columns = this.columns as Record<string, Int32Array | Float64Array | Uint8Array>;
    for (const name of this.names) columns[name]!.copyWithin(to, from, from + count);
  }

  /** Copies every field of row `from` into row `to`. */
  copyRow(from: number, to: number): void {
    const columns = this.columns as Record<string, Int32Array | Float64Array | Uint8Array>;
    for (const name of this.names) {
      const column = columns[name]!;
      column[to] = column[from]!;
    }
  }

  private grow(capacity: number): void {
    const old = { ...this.columns } as Record<string, Int32Array | Float64Array | Uint8Array>;
    this.allocate(capacity);
    const columns = this.columns as Record<string, Int32Array | Float64Array | Uint8Array>;
    for (const name of this.names) columns[name]!.set(old[name]!);
    this.capacity = capacity;
  }

  /** New arrays of `capacity` rows, all in one buffer, each at an offset aligned to its element size. */
  private allocate(capacity: number): void {
    let bytes = 0;
    for (const name of this.names) {
      const size = this.schema[name]!.BYTES_PER_ELEMENT;
      bytes = Math.ceil(bytes / size) * size + size * capacity;
    }
    const buffer = new ArrayBuffer(Math.ceil(bytes / 8) * 8);
    const columns = this.columns as Record<string, Int32Array | Float64Array | Uint8Array>;
    let offset = 0;
    for (const name of this.names) {
      const type = this.schema[name]!;
      offset = Math.ceil(offset / type.BYTES_PER_ELEMENT) * type.BYTES_PER_ELEMENT;
      columns[name] = new type(buffer, offset, capacity);
      offset += type.BYTES_PER_ELEMENT * capacity;
    }
  }
}

/** Typed-array columns that grow by doubling, for tables whose final length is known only at the end. */

export type NumberArray = Float64Array | Int32Array | Uint8Array;

export function grown<T extends NumberArray>(array: T, capacity: number): T {
  const next = new (array.constructor as new (length: number) => T)(capacity);
  next.set(array);
  return next;
}

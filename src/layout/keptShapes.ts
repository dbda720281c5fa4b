/**
 * The last object of each class that a composition makes in numbers, kept past the composition.
 *
 * V8 gives the objects of a class a shape (hidden class) that its optimised code checks before every
 * field it reads, and that shape lives only as long as some object has it. When a composition ends, its
 * objects are all garbage; the next full collection (the page's worker collects while it waits for the
 * next format or note) then drops their shapes and, with them, every piece of optimised code that
 * checks for one: the text engine and the page writer start the next composition cold, and a 100-page
 * note took about twice the time. One object of a class keeps its shape, so the last one made is kept
 * here until another of its kind takes its place.
 */
const kept = new Map<unknown, object>();

/** Keeps `instance` as the object that holds its kind's shape (`kind`: its class, or what sets its shape). */
export function keepShape(kind: unknown, instance: object): void {
  kept.set(kind, instance);
}

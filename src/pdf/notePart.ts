/** The parts of a note's content list, as failures name them. */
export type NotePart = 'title' | 'picture' | 'body' | 'checklist line';

export const NOTE_PARTS: readonly NotePart[] = ['title', 'picture', 'body', 'checklist line'];

export function isNotePart(value: unknown): value is NotePart {
  return (NOTE_PARTS as readonly unknown[]).includes(value);
}

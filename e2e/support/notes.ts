/** Notes for the browser tests, as the JSON text the demo host loads. */

const WORDS =
  'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore'.split(
    ' ',
  );

/** About `characters` characters of plain sentences, the same every time. */
export function words(characters: number): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < characters; i++) {
    const word = WORDS[(i * 7 + (i >> 3)) % WORDS.length];
    out.push(i % 12 === 11 ? `${word}.` : word);
    length += word.length + 1;
  }
  return out.join(' ');
}

interface NoteFields {
  title?: string;
  body?: string;
  listItems?: { text: string; status: number }[];
  createdAt?: string;
  modifiedAt?: string;
}

export function noteJson(fields: NoteFields): string {
  return JSON.stringify({
    title: fields.title ?? 'Browser test note',
    body: fields.body ?? 'A short note.',
    createdAt: fields.createdAt ?? 'Created 3 March 2026',
    modifiedAt: fields.modifiedAt ?? 'Modified 4 March 2026',
    ...(fields.listItems ? { listItems: fields.listItems } : {}),
  });
}

/** A short one-page note whose text stays far above the footer. */
export const SHORT_NOTE = noteJson({ title: 'Shopping', body: 'Bread, cheese and apples for the weekend.' });

/** A note of several pages. */
export const LONG_NOTE = noteJson({ title: 'Long note', body: words(9000) });

/**
 * A note whose one checklist row is taller than a whole A6 page but fits an A4 or Letter page: a row cannot
 * be split, so composing it for A6 fails.
 */
export const TALL_ROW_TEXT = words(1800);
export const TALL_ROW_NOTE = noteJson({
  title: 'Tall row',
  body: 'One long checklist line follows.',
  listItems: [{ text: TALL_ROW_TEXT, status: 0 }],
});

import type { HostValue } from '../src/printData';
import samplePicture from './sample-picture.jpg?inline';

/** The picture as the notes app sends it: base64 text without a data-URL prefix. */
function pictureBase64(): string {
  const comma = samplePicture.indexOf(',');
  return comma >= 0 ? samplePicture.slice(comma + 1) : samplePicture;
}

function map(entries: Record<string, HostValue>): Map<HostValue, HostValue> {
  return new Map<HostValue, HostValue>(Object.entries(entries));
}

function run(text: string, flags: { bold?: boolean; italic?: boolean; strikethrough?: boolean } = {}) {
  return map({
    text,
    bold: flags.bold ?? false,
    italic: flags.italic ?? false,
    strikethrough: flags.strikethrough ?? false,
  });
}

const BODY =
  'Pack for the weekend in the hills 🌄. Leave early on Saturday, before the traffic, and be back ' +
  'on Sunday evening. Take the old road through the valley ☕ and stop at the bakery.';

/**
 * A note holding everything a printed note can show: a title with an emoji, a picture, body runs in
 * every formatting, emoji in the body, checklist lines in all three states, and both dates.
 */
export function sampleNote(): Map<HostValue, HostValue> {
  return map({
    title: 'Weekend in the hills 🏕️',
    body: BODY,
    bodyRuns: [
      run('Pack for the weekend in the hills 🌄. '),
      run('Leave early on Saturday', { bold: true }),
      run(', before the traffic, and be back on '),
      run('Sunday evening', { italic: true }),
      run('. Take the '),
      run('motorway', { strikethrough: true }),
      run(' old road through the valley ☕ and stop at the '),
      run('bakery', { bold: true, italic: true }),
      run('; '),
      run('not the café', { bold: true, strikethrough: true }),
      run(', '),
      run('it closes at noon', { italic: true, strikethrough: true }),
      run('. Everything together: '),
      run('bold, italic and struck through', { bold: true, italic: true, strikethrough: true }),
      run('. 🥐🧀🍎'),
    ],
    imageData: pictureBase64(),
    createdAt: '12 May 2025, 08:15',
    modifiedAt: '14 May 2025, 21:40',
    listItems: [
      map({ text: 'Book the cabin', status: 1n }),
      map({ text: 'Pack the tent 🎒', status: 0n }),
      map({ text: 'Buy a new stove (the old one still works)', status: -1n }),
      map({ text: 'Check the weather forecast ⛅', status: 0n }),
      map({ text: 'Charge the camera', status: 1n }),
    ],
  });
}

/** The note's title as the host answers "getPageTitle": the payload's title when it is a text. */
export function noteTitle(note: Map<HostValue, HostValue>): string | null {
  const title = note.get('title');
  return typeof title === 'string' ? title : null;
}

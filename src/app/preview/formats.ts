/** Choosing and naming the preview's page format: the first format by locale, the menu, the two orientations. */
import {
  isLandscape,
  type LabelledFormat,
  PAGE_FORMATS,
  type PageFormat,
  sameFormat,
  toLandscape,
  toPortrait,
} from '../../pageFormat';

export type Orientation = 'portrait' | 'landscape';

/** Countries whose paper is Letter; a locale that names no country gets Letter too. */
const LETTER_COUNTRIES = new Set(['US', 'CA', 'MX']);

/**
 * The country of a BCP 47 language tag ("de-DE" → "DE", "es-419" → "419", "en" → undefined).
 * Tags that cannot be read name no country.
 */
export function countryOf(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  try {
    return new Intl.Locale(tag).region;
  } catch {
    // Not a well-formed tag: fall back to the second subtag when it looks like a region ("en_US").
    const region = tag.split(/[-_]/)[1];
    return region && /^(?:[A-Za-z]{2}|\d{3})$/.test(region) ? region.toUpperCase() : undefined;
  }
}

/** The label of the format shown first, from the device's preferred languages (first one only). */
export function initialFormatLabel(languages: readonly string[] | undefined): 'A4' | 'Letter' {
  const country = countryOf(languages?.[0]);
  return country === undefined || LETTER_COUNTRIES.has(country) ? 'Letter' : 'A4';
}

export function orientationOf(format: PageFormat): Orientation {
  return isLandscape(format) ? 'landscape' : 'portrait';
}

export function withOrientation(format: PageFormat, orientation: Orientation): PageFormat {
  return orientation === 'landscape' ? toLandscape(format) : toPortrait(format);
}

/** The menu's entries: the table's labels sorted by character code ("A4", "A5", "A6", "Legal", "Letter"). */
export function menuEntries(formats: readonly LabelledFormat[] = PAGE_FORMATS): LabelledFormat[] {
  return [...formats].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/** The label of the table format that equals `format` turned to portrait, or undefined for a foreign format. */
export function labelOf(
  format: PageFormat,
  formats: readonly LabelledFormat[] = PAGE_FORMATS,
): string | undefined {
  const portrait = toPortrait(format);
  return formats.find((entry) => sameFormat(entry.format, portrait))?.label;
}

/**
 * The format after choosing `label` in the menu: that table format in the current orientation.
 * Returns the current format itself when nothing changes, so callers can tell a real change by identity.
 */
export function chooseFormat(
  current: PageFormat,
  label: string,
  formats: readonly LabelledFormat[] = PAGE_FORMATS,
): PageFormat {
  const entry = formats.find((candidate) => candidate.label === label);
  if (!entry) return current;
  const next = withOrientation(entry.format, orientationOf(current));
  return sameFormat(next, current) ? current : next;
}

/** The format after pressing an orientation button; the current format itself when nothing changes. */
export function chooseOrientation(current: PageFormat, orientation: Orientation): PageFormat {
  const next = withOrientation(current, orientation);
  return sameFormat(next, current) ? current : next;
}

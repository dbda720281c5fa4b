/** Page formats in PDF points (1/72 inch). */

export interface PageFormat {
  readonly width: number;
  readonly height: number;
  readonly marginTop: number;
  readonly marginBottom: number;
  readonly marginLeft: number;
  readonly marginRight: number;
}

/**
 * An inch is 25.4 mm, so one millimetre is about 2.835 points, and mm(210) gives about 595.28, the
 * width of A4.
 */
export const POINTS_PER_MM = 72 / 25.4;
export const mm = (millimetres: number): number => millimetres * POINTS_PER_MM;
export const inch = (inches: number): number => inches * 72;

function format(width: number, height: number, margin: number): PageFormat {
  // The same format object is handed to everyone who looks it up, so it is frozen; a changed copy
  // is made with spread instead.
  return Object.freeze({
    width,
    height,
    marginTop: margin,
    marginBottom: margin,
    marginLeft: margin,
    marginRight: margin,
  });
}

export interface LabelledFormat {
  readonly label: string;
  readonly format: PageFormat;
}

/** The formats the preview offers, all portrait, in table order. */
export const PAGE_FORMATS: readonly LabelledFormat[] = Object.freeze([
  { label: 'A4', format: format(mm(210), mm(297), mm(20)) },
  { label: 'A5', format: format(mm(148), mm(210), mm(20)) },
  { label: 'A6', format: format(mm(105), mm(148), mm(10)) },
  { label: 'Letter', format: format(inch(8.5), inch(11), inch(1)) },
  { label: 'Legal', format: format(inch(8.5), inch(14), inch(1)) },
]);

export function formatByLabel(label: string): PageFormat | undefined {
  // The match is exact and case-sensitive: 'A4' is found, while 'a4' gives undefined.
  return PAGE_FORMATS.find((entry) => entry.label === label)?.format;
}

export function isLandscape(format: PageFormat): boolean {
  // A square page is not landscape.
  return format.width > format.height;
}

export function sameFormat(a: PageFormat, b: PageFormat): boolean {
  // The comparison has no tolerance: a width typed as 595.28 differs from mm(210), which is
  // 595.2755….
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.marginTop === b.marginTop &&
    a.marginBottom === b.marginBottom &&
    a.marginLeft === b.marginLeft &&
    a.marginRight === b.marginRight
  );
}

/** Width and height swapped when the format is portrait; the margins stay with their sides. */
export function toLandscape(format: PageFormat): PageFormat {
  // A4 becomes about 841.89 × 595.28. A square or landscape format comes back as the same object,
  // not a copy.
  return format.width < format.height ? { ...format, width: format.height, height: format.width } : format;
}

export function toPortrait(format: PageFormat): PageFormat {
  return format.height < format.width ? { ...format, width: format.height, height: format.width } : format;
}

export function withMargins(format: PageFormat, margin: number): PageFormat {
  // The result is a new, unfrozen object; the format passed in keeps its margins.
  return { ...format, marginTop: margin, marginBottom: margin, marginLeft: margin, marginRight: margin };
}

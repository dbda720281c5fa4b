/**
 * Glyph substitution ('GSUB') read in place and applied to a short run of glyphs: single, multiple and
 * ligature substitutions, contextual and chained contextual rules (all three formats each) and
 * extension subtables. Lookup flags that need glyph classes are not honoured (fonts without a 'GDEF'
 * table, such as colour emoji fonts, have none); reverse chaining is not applied.
 *
 * Each glyph carries the range of text (UTF-16 code units) it stands for, so a ligature covers its
 * components' text and a deleted glyph's text joins the glyph before it.
 */
import { type FontTable, findRecord, readTag } from './fontFile';

export interface RunGlyph {
  glyph: number;
  /** Text range [start, end) in UTF-16 code units. */
  start: number;
  end: number;
}

/** Features a text layout turns on by default, whatever the script. */
export const DEFAULT_FEATURES: readonly string[] = ['ccmp', 'locl', 'rlig', 'liga', 'clig', 'calt', 'rclt'];

const MAX_NESTING = 6;
const MAX_RUN = 256;
/** Nested lookups one run may set off: rules that call each other cannot make shaping hang. */
const MAX_NESTED_CALLS = 4096;

interface Lookup {
  readonly type: number;
  readonly subtables: readonly number[];
}

export class GlyphSubstitution {
  private readonly data: DataView;
  private readonly lookupListOffset: number;
  /** Lookup indices of the chosen features, in the order they are applied. */
  readonly lookups: readonly number[];
  private readonly parsed = new Map<number, Lookup | null>();
  private nestedCallsLeft = 0;

  constructor(table: FontTable, features: readonly string[] = DEFAULT_FEATURES) {
    const data = table.data;
    this.data = data;
    const scriptList = data.getUint16(4);
    const featureList = data.getUint16(6);
    this.lookupListOffset = data.getUint16(8);
    const featureIndices = this.langSysFeatures(scriptList);
    const wanted = new Set(features);
    const chosen = new Set<number>();
    const featureCount = data.getUint16(featureList);
    for (const index of featureIndices) {
      if (index >= featureCount) continue;
      const record = featureList + 2 + index * 6;
      if (!wanted.has(readTag(data, record))) continue;
      const feature = featureList + data.getUint16(record + 4);
      const count = data.getUint16(feature + 2);
      for (let k = 0; k < count; k++) chosen.add(data.getUint16(feature + 4 + k * 2));
    }
    this.lookups = [...chosen].sort((a, b) => a - b);
  }

  /**
   * The most glyphs that any rule of the font looks at from its first glyph on (ligature components, a
   * context's input and lookahead): a run of that many glyphs decides what its first glyph becomes.
   */
  reach(): number {
    let most = 1;
    try {
      const count = this.data.getUint16(this.lookupListOffset);
      for (let index = 0; index < count; index++) {
        const lookup = this.lookup(index);
        if (!lookup) continue;
        for (const at of lookup.subtables) most = Math.max(most, this.subtableReach(lookup.type, at));
      }
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
    return most;
  }

  private subtableReach(type: number, at: number): number {
    const data = this.data;
    const format = data.getUint16(at);
    let most = 1;
    // Walks the rule sets of a format 1 or 2 subtable; `rule` gives the reach of one rule.
    const eachRule = (setsAt: number, rule: (offset: number) => number) => {
      const sets = data.getUint16(setsAt);
      for (let k = 0; k < sets; k++) {
        const setOffset = data.getUint16(setsAt + 2 + k * 2);
        if (setOffset === 0) continue;
        const set = at + setOffset;
        const rules = data.getUint16(set);
        for (let r = 0; r < rules; r++) most = Math.max(most, rule(set + data.getUint16(set + 2 + r * 2)));
      }
    };
    if (type === 4 && format === 1) {
      eachRule(at + 4, (ligature) => data.getUint16(ligature + 2));
    } else if (type === 5) {
      if (format === 1 || format === 2) eachRule(at + (format === 1 ? 4 : 6), (rule) => data.getUint16(rule));
      else if (format === 3) most = data.getUint16(at + 2);
    } else if (type === 6) {
      const chainRule = (rule: number) => {
        const input = rule + 2 + data.getUint16(rule) * 2;
        const lookahead = input + 2 + Math.max(0, data.getUint16(input) - 1) * 2;
        return data.getUint16(input) + data.getUint16(lookahead);
      };
      if (format === 1 || format === 2) eachRule(at + (format === 1 ? 4 : 10), chainRule);
      else if (format === 3) {
        const input = at + 2 + 2 + data.getUint16(at + 2) * 2;
        const lookahead = input + 2 + data.getUint16(input) * 2;
        most = data.getUint16(input) + data.getUint16(lookahead);
      }
    }
    return most;
  }

  /** Applies the chosen features' lookups to the run, in place. */
  apply(run: RunGlyph[]): void {
    this.nestedCallsLeft = MAX_NESTED_CALLS;
    try {
      for (const index of this.lookups) this.applyLookup(index, run);
    } catch (error) {
      // A damaged table leaves the run as far as it got; the glyphs stay valid.
      if (!(error instanceof RangeError)) throw error;
    }
  }

  /** Feature indices of the default language of the DFLT script (else 'latn', else the first script). */
  private langSysFeatures(scriptList: number): number[] {
    const data = this.data;
    const count = data.getUint16(scriptList);
    let script = -1;
    for (const wanted of ['DFLT', 'latn']) {
      for (let i = 0; i < count && script < 0; i++) {
        const record = scriptList + 2 + i * 6;
        if (readTag(data, record) === wanted) script = scriptList + data.getUint16(record + 4);
      }
    }
    if (script < 0 && count > 0) script = scriptList + data.getUint16(scriptList + 6);
    if (script < 0) return [];
    let langSys = data.getUint16(script);
    if (langSys === 0) {
      if (data.getUint16(script + 2) === 0) return [];
      langSys = data.getUint16(script + 8);
    }
    const at = script + langSys;
    const indices: number[] = [];
    const required = data.getUint16(at + 2);
    if (required !== 0xffff) indices.push(required);
    const n = data.getUint16(at + 4);
    for (let k = 0; k < n; k++) indices.push(data.getUint16(at + 6 + k * 2));
    return indices;
  }

  private lookup(index: number): Lookup | null {
    let found = this.parsed.get(index);
    if (found !== undefined) return found;
    const data = this.data;
    const list = this.lookupListOffset;
    found = null;
    if (index < data.getUint16(list)) {
      const at = list + data.getUint16(list + 2 + index * 2);
      const declared = data.getUint16(at);
      const count = data.getUint16(at + 4);
      let type = declared;
      const subtables: number[] = [];
      for (let k = 0; k < count; k++) {
        let subtable = at + data.getUint16(at + 6 + k * 2);
        if (declared === 7) {
          // Extension: the real subtable, of the type it names, lies at a 32-bit offset.
          if (k === 0) type = data.getUint16(subtable + 2);
          subtable += data.getUint32(subtable + 4);
        }
        subtables.push(subtable);
      }
      found = type === 7 ? null : { type, subtables };
    }
    this.parsed.set(index, found);
    return found;
  }

  private applyLookup(index: number, run: RunGlyph[]): void {
    const lookup = this.lookup(index);
    if (!lookup) return;
    let pos = 0;
    while (pos < run.length) {
      const before = run.length;
      const next = this.applyAt(lookup, run, pos, 0);
      // After a deletion the next glyph has moved into `pos`; otherwise always move on.
      pos = next > pos || (next === pos && run.length < before) ? next : pos + 1;
    }
  }

  /** Applies the first subtable of the lookup that matches at `pos`; the position after it, or -1. */
  private applyAt(lookup: Lookup, run: RunGlyph[], pos: number, depth: number): number {
    for (const subtable of lookup.subtables) {
      const next = this.applySubtable(lookup.type, subtable, run, pos, depth);
      if (next >= 0) return next;
    }
    return -1;
  }

  private applySubtable(type: number, at: number, run: RunGlyph[], pos: number, depth: number): number {
    const data = this.data;
    const format = data.getUint16(at);
    switch (type) {
      case 1: {
        const index = this.coverage(at + data.getUint16(at + 2), run[pos].glyph);
        if (index < 0) return -1;
        if (format === 1) run[pos].glyph = (run[pos].glyph + data.getInt16(at + 4)) & 0xffff;
        else if (format === 2) {
          if (index >= data.getUint16(at + 4)) return -1;
          run[pos].glyph = data.getUint16(at + 6 + index * 2);
        } else return -1;
        return pos + 1;
      }
      case 2: {
        if (format !== 1) return -1;
        const index = this.coverage(at + data.getUint16(at + 2), run[pos].glyph);
        if (index < 0 || index >= data.getUint16(at + 4)) return -1;
        const sequence = at + data.getUint16(at + 6 + index * 2);
        const count = data.getUint16(sequence);
        if (run.length - 1 + count > MAX_RUN) return -1;
        const glyphs: number[] = [];
        for (let k = 0; k < count; k++) glyphs.push(data.getUint16(sequence + 2 + k * 2));
        replaceGlyph(run, pos, glyphs);
        return pos + count;
      }
      case 4:
        return format === 1 ? this.ligature(at, run, pos) : -1;
      case 5:
        return depth < MAX_NESTING ? this.context(at, format, run, pos, depth) : -1;
      case 6:
        return depth < MAX_NESTING ? this.chainContext(at, format, run, pos, depth) : -1;
      default:
        return -1;
    }
  }

  private ligature(at: number, run: RunGlyph[], pos: number): number {
    const data = this.data;
    const index = this.coverage(at + data.getUint16(at + 2), run[pos].glyph);
    if (index < 0 || index >= data.getUint16(at + 4)) return -1;
    const set = at + data.getUint16(at + 6 + index * 2);
    const count = data.getUint16(set);
    // The first ligature that matches wins; fonts list the longer ones first.
    for (let k = 0; k < count; k++) {
      const ligature = set + data.getUint16(set + 2 + k * 2);
      const components = data.getUint16(ligature + 2);
      if (components === 0 || pos + components > run.length) continue;
      let matches = true;
      for (let c = 1; c < components && matches; c++) {
        matches = run[pos + c].glyph === data.getUint16(ligature + 2 + c * 2);
      }
      if (!matches) continue;
      const merged: RunGlyph = {
        glyph: data.getUint16(ligature),
        start: run[pos].start,
        end: run[pos + components - 1].end,
      };
      run.splice(pos, components, merged);
      return pos + 1;
    }
    return -1;
  }

  private context(at: number, format: number, run: RunGlyph[], pos: number, depth: number): number {
    const data = this.data;
    if (format === 3) {
      const count = data.getUint16(at + 2);
      const records = data.getUint16(at + 4);
      if (count === 0 || pos + count > run.length) return -1;
      for (let k = 0; k < count; k++) {
        if (this.coverage(at + data.getUint16(at + 6 + k * 2), run[pos + k].glyph) < 0) return -1;
      }
      return this.substitute(at + 6 + count * 2, records, count, run, pos, depth);
    }
    if (format !== 1 && format !== 2) return -1;
    const index = this.coverage(at + data.getUint16(at + 2), run[pos].glyph);
    if (index < 0) return -1;
    const classDef = format === 2 ? at + data.getUint16(at + 4) : -1;
    const setsAt = format === 2 ? at + 6 : at + 4;
    const key = format === 2 ? this.classOf(classDef, run[pos].glyph) : index;
    if (key >= data.getUint16(setsAt)) return -1;
    const setOffset = data.getUint16(setsAt + 2 + key * 2);
    if (setOffset === 0) return -1;
    const set = at + setOffset;
    const value = (glyph: number) => (format === 2 ? this.classOf(classDef, glyph) : glyph);
    const rules = data.getUint16(set);
    for (let r = 0; r < rules; r++) {
      const rule = set + data.getUint16(set + 2 + r * 2);
      const count = data.getUint16(rule);
      const records = data.getUint16(rule + 2);
      if (count === 0 || pos + count > run.length) continue;
      let matches = true;
      for (let k = 1; k < count && matches; k++) {
        matches = value(run[pos + k].glyph) === data.getUint16(rule + 4 + (k - 1) * 2);
      }
      if (matches) return this.substitute(rule + 4 + (count - 1) * 2, records, count, run, pos, depth);
    }
    return -1;
  }

  private chainContext(at: number, format: number, run: RunGlyph[], pos: number, depth: number): number {
    const data = this.data;
    if (format === 3) {
      let p = at + 2;
      const backtrack = data.getUint16(p);
      if (pos - backtrack < 0) return -1;
      for (let k = 0; k < backtrack; k++) {
        if (this.coverage(at + data.getUint16(p + 2 + k * 2), run[pos - 1 - k].glyph) < 0) return -1;
      }
      p += 2 + backtrack * 2;
      const input = data.getUint16(p);
      if (input === 0 || pos + input > run.length) return -1;
      for (let k = 0; k < input; k++) {
        if (this.coverage(at + data.getUint16(p + 2 + k * 2), run[pos + k].glyph) < 0) return -1;
      }
      p += 2 + input * 2;
      const lookahead = data.getUint16(p);
      if (pos + input + lookahead > run.length) return -1;
      for (let k = 0; k < lookahead; k++) {
        if (this.coverage(at + data.getUint16(p + 2 + k * 2), run[pos + input + k].glyph) < 0) return -1;
      }
      p += 2 + lookahead * 2;
      return this.substitute(p + 2, data.getUint16(p), input, run, pos, depth);
    }
    if (format !== 1 && format !== 2) return -1;
    const index = this.coverage(at + data.getUint16(at + 2), run[pos].glyph);
    if (index < 0) return -1;
    let backtrackOf = (glyph: number) => glyph;
    let inputOf = backtrackOf;
    let lookaheadOf = backtrackOf;
    let setsAt = at + 4;
    let key = index;
    if (format === 2) {
      const backtrackClasses = at + data.getUint16(at + 4);
      const inputClasses = at + data.getUint16(at + 6);
      const lookaheadClasses = at + data.getUint16(at + 8);
      backtrackOf = (glyph) => this.classOf(backtrackClasses, glyph);
      inputOf = (glyph) => this.classOf(inputClasses, glyph);
      lookaheadOf = (glyph) => this.classOf(lookaheadClasses, glyph);
      setsAt = at + 10;
      key = inputOf(run[pos].glyph);
    }
    if (key >= data.getUint16(setsAt)) return -1;
    const setOffset = data.getUint16(setsAt + 2 + key * 2);
    if (setOffset === 0) return -1;
    const set = at + setOffset;
    const rules = data.getUint16(set);
    for (let r = 0; r < rules; r++) {
      let p = set + data.getUint16(set + 2 + r * 2);
      const backtrack = data.getUint16(p);
      let matches = pos - backtrack >= 0;
      for (let k = 0; k < backtrack && matches; k++) {
        matches = backtrackOf(run[pos - 1 - k].glyph) === data.getUint16(p + 2 + k * 2);
      }
      if (!matches) continue;
      p += 2 + backtrack * 2;
      const input = data.getUint16(p);
      matches = input > 0 && pos + input <= run.length;
      for (let k = 1; k < input && matches; k++) {
        matches = inputOf(run[pos + k].glyph) === data.getUint16(p + 2 + (k - 1) * 2);
      }
      if (!matches) continue;
      p += 2 + Math.max(0, input - 1) * 2;
      const lookahead = data.getUint16(p);
      matches = pos + input + lookahead <= run.length;
      for (let k = 0; k < lookahead && matches; k++) {
        matches = lookaheadOf(run[pos + input + k].glyph) === data.getUint16(p + 2 + k * 2);
      }
      if (!matches) continue;
      p += 2 + lookahead * 2;
      return this.substitute(p + 2, data.getUint16(p), input, run, pos, depth);
    }
    return -1;
  }

  /**
   * Runs the nested lookups of a matched rule over its `input` glyphs starting at `pos`; the position
   * after the (possibly shortened or lengthened) input.
   */
  private substitute(
    records: number,
    count: number,
    input: number,
    run: RunGlyph[],
    pos: number,
    depth: number,
  ): number {
    const data = this.data;
    let end = pos + input;
    for (let k = 0; k < count; k++) {
      const sequenceIndex = data.getUint16(records + k * 4);
      const lookup = this.lookup(data.getUint16(records + k * 4 + 2));
      const at = pos + sequenceIndex;
      if (!lookup || at >= end || this.nestedCallsLeft <= 0) continue;
      this.nestedCallsLeft--;
      const before = run.length;
      this.applyAt(lookup, run, at, depth + 1);
      end += run.length - before;
    }
    return Math.max(end, pos);
  }

  /** Index of the glyph in a coverage table, or -1. */
  private coverage(at: number, glyph: number): number {
    const data = this.data;
    const format = data.getUint16(at);
    const count = data.getUint16(at + 2);
    if (format === 1) {
      const found = findRecord(data, at + 4, 2, count, glyph, (r) => data.getUint16(r));
      return found < 0 ? -1 : (found - at - 4) / 2;
    }
    if (format === 2) {
      const range = this.findRange(at, count, glyph);
      return range < 0 ? -1 : data.getUint16(range + 4) + glyph - data.getUint16(range);
    }
    return -1;
  }

  /** Class of the glyph in a class definition table (0 when it is not listed). */
  private classOf(at: number, glyph: number): number {
    const data = this.data;
    const format = data.getUint16(at);
    if (format === 1) {
      const first = data.getUint16(at + 2);
      const count = data.getUint16(at + 4);
      return glyph >= first && glyph < first + count ? data.getUint16(at + 6 + (glyph - first) * 2) : 0;
    }
    if (format === 2) {
      const range = this.findRange(at, data.getUint16(at + 2), glyph);
      return range < 0 ? 0 : data.getUint16(range + 4);
    }
    return 0;
  }

  /** The range record (first glyph, last glyph, value) of a format 2 coverage or class table. */
  private findRange(at: number, count: number, glyph: number): number {
    const data = this.data;
    return findRecord(
      data,
      at + 4,
      6,
      count,
      glyph,
      (r) => data.getUint16(r),
      (r) => data.getUint16(r + 2),
    );
  }
}

/**
 * Replaces the glyph at `pos` by `glyphs`. The first takes its text; further ones stand for no text of
 * their own. With no glyphs at all, the text joins the glyph before (or, at the start, the one after).
 */
function replaceGlyph(run: RunGlyph[], pos: number, glyphs: readonly number[]): void {
  const old = run[pos];
  if (glyphs.length === 0) {
    run.splice(pos, 1);
    if (pos > 0) run[pos - 1].end = old.end;
    else if (run.length > 0) run[0].start = old.start;
    return;
  }
  run.splice(
    pos,
    1,
    ...glyphs.map((glyph, k) => ({
      glyph,
      start: k === 0 ? old.start : old.end,
      end: old.end,
    })),
  );
}

/** The `linebreak` package (UAX #14 line breaking), which ships no types of its own. */
declare module 'linebreak' {
  export default class LineBreaker {
    constructor(text: string);
    /** The next break opportunity: a line may end before `position`; `required` for a mandatory break. */
    nextBreak(): { readonly position: number; readonly required: boolean } | null;
  }
}

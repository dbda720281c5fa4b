/**
 * One note's picture, recognised and decoded once however many documents are composed from the note
 * (format changes, footer toggles, prints): the compose worker keeps one for the note it is given and
 * lets it go when a note with another picture, or none, arrives.
 */
import { decodePicture } from '../pictures/decode';
import type { DecodedPixels, Picture } from '../pictures/picture';
import { PdfCreator } from './PdfCreator';

/** Where a composition takes its note picture and its decoded pixels from. */
export interface NotePictures {
  /** The note picture of a base64 text, or nothing, as `PdfCreator._getNoteImage`. Never throws. */
  pictureOf(imageData: string | undefined): Picture | undefined;
  /** The pixels of any picture of the document. */
  decode(picture: Picture): Promise<DecodedPixels>;
}

export class NotePictureMemo implements NotePictures {
  private imageData: string | undefined;
  private picture: Picture | undefined;
  private pixels: Promise<DecodedPixels> | undefined;

  constructor(private readonly decoder: (picture: Picture) => Promise<DecodedPixels> = decodePicture) {}

  /** The same text as before gives the same picture; another text releases the one held. */
  pictureOf(imageData: string | undefined): Picture | undefined {
    if (imageData !== this.imageData || imageData === undefined) {
      this.release();
      this.imageData = imageData;
      this.picture = PdfCreator._getNoteImage(imageData);
    }
    return this.picture;
  }

  /** The held picture is decoded once, its failure kept as well; any other picture is decoded each time. */
  decode(picture: Picture): Promise<DecodedPixels> {
    if (picture !== this.picture) return this.decoder(picture);
    this.pixels ??= this.decoder(picture);
    return this.pixels;
  }

  release(): void {
    this.imageData = undefined;
    this.picture = undefined;
    this.pixels = undefined;
  }
}

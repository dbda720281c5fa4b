/**
 * The emoji font of the compositions, loaded from the asset bundle once for as long as the bundle lives.
 *
 * The font is some 11 MB, nearly all of it the glyph pictures (its 'CBDT' table). When the bundle reads
 * byte ranges, only its other tables are loaded when it opens (some 90 KB), and the pictures of the glyphs a
 * note uses are loaded before it is composed; every later composition with the same bundle reuses what was
 * loaded. A bundle that cannot read ranges loads the whole file, once.
 */
import type { AssetBundle } from '../assets/assetBundle';
import { PerAsset, type RangedFile, rangedFile } from '../assets/rangedFile';
import { openRangedEmojiFont } from '../fonts/emojiFont';
import type { FallbackFont } from '../fonts/fallbackFont';

const fonts = new PerAsset<{ readonly file: RangedFile; readonly font: FallbackFont }>();

/** The bundle's emoji font, opened once; a file found replaced while read is opened afresh. */
export async function loadEmojiFont(assets: AssetBundle, path: string): Promise<FallbackFont> {
  const file = await rangedFile(assets, path);
  const open = async () => ({ file, font: await openRangedEmojiFont(file) });
  const opened = await fonts.get(assets, path, open);
  if (opened.file === file) return opened.font;
  fonts.forget(assets, path);
  return (await fonts.get(assets, path, open)).font;
}

/**
 * The page's weight: bytes over the wire from navigation to the first page image of the demo host's sample
 * note, counted by a TCP proxy in front of the production server (workers and service worker included), on
 * a first visit, a second one in the same browser profile and one without the network; the time of a first
 * visit on a line of 10 Mbit/s with a 40 ms round trip; and the emoji font's bytes for 500 different emoji.
 */
import { buildWebApp, launchChromium, serveBuild } from '../e2e/support/browser';
import { newProfile } from '../e2e/support/visits';
import { startWireProxy } from '../e2e/support/wireProxy';
import type { AssetBundle } from '../src/assets/assetBundle';
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { EMOJI_FONT_PATH } from '../src/pdf/PdfCreator';
import { loadEmojiFont } from '../src/pdf/emojiFontAsset';

export interface WireBenchResult {
  readonly runs: number;
  readonly coldBytes: number;
  readonly warmBytes: number;
  readonly offlineBytes: number;
  /** Bytes the first visit's tab loaded in all, its service worker's install included. */
  readonly coldSettledBytes: number;
  readonly coldMs: number;
  readonly slowColdMs: number;
  readonly slowColdMaxMs: number;
  readonly emoji500Bytes: number;
  readonly emoji500Requests: number;
}

/** 10 Mbit/s each way and a 40 ms round trip. */
const SLOW_LINE = { bytesPerSecond: 1_250_000, roundTripMs: 40 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The emoji font's bytes read for a note of 500 different emoji, and the reads. */
async function emojiBytes(): Promise<{ bytes: number; requests: number }> {
  const files = fileAssetBundle();
  let bytes = 0;
  let requests = 0;
  const counting: AssetBundle = {
    load: (path) => files.load(path),
    async loadRange(path, start, end) {
      const part = await files.loadRange!(path, start, end);
      bytes += part.bytes.length;
      requests++;
      return part;
    },
  };
  const emoji: string[] = [];
  for (const [from, to] of [
    [0x1f300, 0x1f5ff],
    [0x1f900, 0x1f9ff],
  ]) {
    // Every other code point, so that the pictures are not all side by side in the font.
    for (let c = from; c <= to && emoji.length < 500; c += 2) emoji.push(String.fromCodePoint(c));
  }
  const font = await loadEmojiFont(counting, EMOJI_FONT_PATH);
  await font.prepare?.([emoji.join(' ')]);
  return { bytes, requests };
}

export async function benchWire(runs = 3): Promise<WireBenchResult> {
  const folder = await buildWebApp();
  const app = await serveBuild(folder);
  const proxy = await startWireProxy(Number(new URL(app.url).port));
  const browser = await launchChromium();
  const cold: number[] = [];
  const coldMs: number[] = [];
  const settled: number[] = [];
  const warm: number[] = [];
  const offline: number[] = [];
  const slow: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const profile = await newProfile(browser, proxy);
      try {
        const first = await profile.visit();
        cold.push(first.bytes);
        coldMs.push(first.ms);
        await profile.settle(first.page);
        settled.push(proxy.down);
        await first.page.close();
        const second = await profile.visit();
        warm.push(second.bytes);
        await second.page.close();
        proxy.setOffline(true);
        const third = await profile.visit();
        offline.push(third.bytes);
      } finally {
        proxy.setOffline(false);
        await profile.close();
      }
    }
    proxy.setLine(SLOW_LINE);
    for (let run = 0; run < runs; run++) {
      const profile = await newProfile(browser, proxy);
      try {
        slow.push((await profile.visit()).ms);
      } finally {
        await profile.close();
      }
    }
  } finally {
    await browser.close();
    await proxy.close();
    await app.close();
    const { rmSync } = await import('node:fs');
    rmSync(folder, { recursive: true, force: true });
  }
  const emoji = await emojiBytes();
  return {
    runs,
    coldBytes: median(cold),
    warmBytes: median(warm),
    offlineBytes: median(offline),
    coldSettledBytes: median(settled),
    coldMs: median(coldMs),
    slowColdMs: median(slow),
    slowColdMaxMs: Math.max(...slow),
    emoji500Bytes: emoji.bytes,
    emoji500Requests: emoji.requests,
  };
}

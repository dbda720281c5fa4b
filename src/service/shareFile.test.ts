/*
 * Runs `shareOrDownload` against a hand-made navigator and document instead of real ones. `sheet`
 * builds a navigator that records what it is asked to share and then resolves or fails, and
 * `downloadingDocument` records the links that are clicked. The cases look at the recorded
 * downloads as well as the result, because 1 stands for a completed share and for a started
 * download alike.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pdfFile, type ShareNavigator, shareOrDownload } from './shareFile';

/** A document that records the downloads its links start. */
function downloadingDocument() {
  const downloads: { name: string; href: string }[] = [];
  const doc = {
    body: { append: () => {} },
    createElement: () => {
      // `canDownload` looks for the `download` key with `in`, so it has to exist here even while
      // empty; without it the fallback would throw instead of downloading.
      const link = {
        download: '',
        href: '',
        rel: '',
        style: {} as Record<string, string>,
        // Name and address are read at the click, after `downloadFile` has filled them in.
        click: () => downloads.push({ name: link.download, href: link.href }),
        remove: () => {},
      };
      return link;
    },
  };
  return { downloads, doc: doc as unknown as Document };
}

function failure(name: string): DOMException {
  return new DOMException(`share failed: ${name}`, name);
}

function sheet(outcome: 'shared' | DOMException, canShare = true) {
  const shared: ShareData[] = [];
  const nav: ShareNavigator = {
    canShare: () => canShare,
    share: async (data) => {
      shared.push(data);
      // Thrown inside an async function, so the caller sees a rejected promise, as from a real
      // share sheet.
      if (outcome !== 'shared') throw outcome;
    },
  };
  return { nav, shared };
}

const file = () => pdfFile(new Uint8Array([37, 80, 68, 70, 45]), 'document.pdf');

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sharing a PDF in the browser', () => {
  it('gives the share sheet the file alone and reports 1', async () => {
    const { nav, shared } = sheet('shared');
    const { doc, downloads } = downloadingDocument();
    await expect(shareOrDownload(file(), nav, doc)).resolves.toBe(1);
    expect(shared).toHaveLength(1);
    // Comparing the keys makes an added title or text fail the test.
    expect(Object.keys(shared[0])).toEqual(['files']);
    const [sent] = shared[0].files!;
    expect([sent.name, sent.type, sent.size]).toEqual(['document.pdf', 'application/pdf', 5]);
    expect(downloads).toEqual([]);
  });

  it('reports 0 and downloads nothing when the user dismisses the sheet', async () => {
    const { nav } = sheet(failure('AbortError'));
    const { doc, downloads } = downloadingDocument();
    await expect(shareOrDownload(file(), nav, doc)).resolves.toBe(0);
    expect(downloads).toEqual([]);
  });

  it.each<[string, ShareNavigator | undefined]>([
    ['has no share sheet', undefined],
    ['cannot share files', sheet('shared', false).nav],
    ['refuses to open the sheet', sheet(failure('NotAllowedError')).nav],
  ])('downloads "document.pdf" when the browser %s, and reports 1', async (_name, nav) => {
    // Faked before the call, so that the timer which revokes the address is caught and can be run
    // below without a minute's wait.
    vi.useFakeTimers();
    const { doc, downloads } = downloadingDocument();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await expect(shareOrDownload(file(), nav, doc)).resolves.toBe(1);
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toBe('document.pdf');
    expect(downloads[0].href).toMatch(/^blob:/);
    // The address outlives the click, so the browser can still read the file.
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith(downloads[0].href);
  });

  it('lets other share failures through', async () => {
    // Neither `AbortError` nor `NotAllowedError`, so the error is rethrown before the download
    // fallback is reached.
    const { nav } = sheet(failure('DataError'));
    const { doc, downloads } = downloadingDocument();
    await expect(shareOrDownload(file(), nav, doc)).rejects.toThrow('share failed: DataError');
    expect(downloads).toEqual([]);
  });
});

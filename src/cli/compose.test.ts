import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { formatByLabel, toLandscape } from '../pageFormat';
import { main, parseArguments } from './compose';

describe('compose arguments', () => {
  it.each<[string[], ReturnType<typeof parseArguments>]>([
    [
      ['n.json', '-o', 'o.pdf'],
      { notePath: 'n.json', outPath: 'o.pdf', pageFormat: formatByLabel('A4')!, showFooter: true },
    ],
    [
      ['--format', 'Legal', '--landscape', '--no-footer', 'n.json', '--output', 'o.pdf'],
      {
        notePath: 'n.json',
        outPath: 'o.pdf',
        pageFormat: toLandscape(formatByLabel('Legal')!),
        showFooter: false,
      },
    ],
    [
      ['--format=A6', '-o', 'o.pdf', 'n.json'],
      { notePath: 'n.json', outPath: 'o.pdf', pageFormat: formatByLabel('A6')!, showFooter: true },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseArguments(argv)).toEqual(expected);
  });

  it.each([
    [['-o', 'o.pdf'], 'Missing the note file'],
    [['n.json'], 'Missing the output file'],
    [['n.json', '-o'], '-o needs a value'],
    [['n.json', '-o', 'o.pdf', '--format', 'B5'], 'Unknown format "B5"'],
    [['n.json', '-o', 'o.pdf', '--colour'], 'Unknown option --colour'],
    [['a.json', 'b.json', '-o', 'o.pdf'], 'Unexpected argument b.json'],
  ])('rejects %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});

describe('compose command', () => {
  async function run(note: string | null, extra: string[] = []) {
    const dir = await mkdtemp(join(tmpdir(), 'compose-'));
    const notePath = join(dir, 'note.json');
    if (note !== null) await writeFile(notePath, note);
    const errors: string[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      errors.push(String(text));
      return true;
    });
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const code = await main([notePath, '-o', join(dir, 'out.pdf'), ...extra]);
      return { code, errors: errors.join(''), files: await readdir(dir), dir };
    } finally {
      stderr.mockRestore();
      stdout.mockRestore();
    }
  }

  const goodNote = JSON.stringify({
    title: 'Trip',
    body: 'Pack the tent.',
    createdAt: 'Created today',
    modifiedAt: 'Modified today',
    listItems: [{ text: 'Tent', status: 1 }],
  });

  it('writes a PDF for a good note', async () => {
    const { code, dir } = await run(goodNote, ['--format', 'Letter', '--landscape']);
    expect(code).toBe(0);
    const bytes = await readFile(join(dir, 'out.pdf'));
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.5');
  });

  it.each<[string, string | null, RegExp]>([
    ['an unreadable file', null, /Cannot read .*note\.json/],
    ['bad JSON', '{"title": "x",', /Invalid JSON/],
    [
      'a payload that does not decode',
      '{"title": 5, "body": "", "createdAt": "", "modifiedAt": ""}',
      /"title" must be a text, found the integer 5/,
    ],
  ])('fails clearly on %s and writes nothing', async (_, note, message) => {
    const { code, errors, files } = await run(note);
    expect(code).toBe(1);
    expect(errors).toMatch(message);
    expect(files.filter((name) => name.endsWith('.pdf') || name.endsWith('.tmp'))).toEqual([]);
  });
});

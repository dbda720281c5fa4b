import { describe, expect, it } from 'vitest';
import { currentPageIndex } from './PageList';

// Four cards 1000 pixels apart in a list 600 pixels high: 4,000 pixels of content in all.
const TOPS = [8, 1008, 2008, 3008];
const HEIGHT = 600;
const SCROLL_HEIGHT = 4008;

describe('the current page of the list', () => {
  it.each([
    ['at the top', 0, 0],
    ['with the middle of the view still on page 1', 600, 0],
    ['with the middle of the view past the top of page 2', 800, 1],
    ['in the middle of page 3', 1900, 2],
    // The last card may never reach the middle of the view: the end of the list is its page.
    ['scrolled to the end', SCROLL_HEIGHT - HEIGHT, 3],
  ])('is the page under the middle of the view %s', (_name, scrollTop, expected) => {
    expect(currentPageIndex(TOPS, scrollTop, HEIGHT, SCROLL_HEIGHT)).toBe(expected);
  });

  it.each([
    ['no cards', [], 600],
    ['a list not laid out', TOPS, 0],
  ])('is the first page for %s', (_name, tops, height) => {
    expect(currentPageIndex(tops, 0, height, 0)).toBe(0);
  });

  it('is the only page of a list that fits the view', () => {
    expect(currentPageIndex([8], 0, HEIGHT, HEIGHT)).toBe(0);
  });
});

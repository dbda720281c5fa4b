/*
 * Scans the module's screens with axe-core in a real browser, then measures by hand focus
 * outlines, the menu's selected mark and running animations. Tests open a fresh demo through the
 * shared suite and wait for the element that proves the wanted state is on screen before they scan
 * or measure. Locators go through the module's frame, while keyboard and mouse input goes through
 * the page, so the keys land wherever the focus was last put.
 */
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Demo, DemoOptions } from './support/demo';
import { describeInBrowser } from './support/harness';
import { TALL_ROW_NOTE } from './support/notes';
import { type DemoSuite, demoSuite } from './support/suite';

/**
 * Assigned while the tests are collected; open reads it only when a test body calls it, by which
 * time it is set.
 */
let suite: DemoSuite;
const open = (options: DemoOptions = {}): Promise<Demo> => suite.open(options);

/**
 * Resolves once the option is clicked, not when the new format has been laid out, so callers wait
 * themselves for the result they need.
 */
async function chooseFormat(d: Demo, label: string): Promise<void> {
  await d.module.getByRole('combobox', { name: 'Page format' }).click();
  await d.module.getByRole('option', { name: label, exact: true }).click();
}

/** The serious and critical findings of axe-core in the module's frame, as "rule: target" lines. */
async function seriousViolations(d: Demo): Promise<string[]> {
  // axe gives a node's target as one selector per frame level, so a target with more than one
  // entry lies inside the iframe. Without the check that follows, a frame that was never scanned
  // would yield an empty list and pass.
  const results = await new AxeBuilder({ page: d.page }).include('#module').analyze();
  // The frame was looked into: its elements passed rules.
  expect(results.passes.some((rule) => rule.nodes.some((node) => node.target.length > 1))).toBe(true);
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${JSON.stringify(node.target)} ${node.failureSummary}`),
    );
}

/** The contrast ratio of two sRGB colours given as "rgb(r, g, b)" texts. */
function contrast(a: string, b: string): number {
  // Only the first three numbers are used, so an alpha value is ignored. A text without numbers,
  // such as an empty one, makes match return null and throws.
  const luminance = (colour: string) => {
    const [r, g, bl] = colour
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number);
    // Undoes the sRGB transfer curve: 10 gives 0.039 and takes the linear branch, 11 gives 0.043
    // and takes the power branch, and 128 comes out near 0.216.
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  // Sorting puts the lighter colour first, so the argument order does not matter. White against
  // black gives 1.05 / 0.05 = 21; white against rgb(128, 128, 128) gives about 3.95.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describeInBrowser('accessibility', () => {
  suite = demoSuite();

  describe('axe-core finds nothing serious', () => {
    it('on the waiting screen', async () => {
      const d = await open({ query: { manual: '1' } });
      await d.module.getByRole('progressbar').waitFor();
      expect(await seriousViolations(d)).toEqual([]);
      await d.page.getByRole('button', { name: 'Answer getPageTitle' }).click();
      await d.module.getByRole('button', { name: 'Close' }).waitFor();
      expect(await seriousViolations(d)).toEqual([]);
    });

    it('on the preview, the open format menu and the single-page view', async () => {
      const d = await open();
      await d.page1().waitFor();
      await expect.poll(() => d.module.getByTestId('announcement').textContent()).toMatch(/ready/);
      expect(await seriousViolations(d)).toEqual([]);

      await d.module.getByRole('combobox', { name: 'Page format' }).click();
      await d.module.getByRole('listbox').waitFor();
      expect(await seriousViolations(d)).toEqual([]);
      await d.page.keyboard.press('Escape');
      // The menu must be gone before the page card is focused, or Enter could act on the menu
      // instead of opening the single-page view.
      await expect.poll(() => d.module.getByRole('listbox').count()).toBe(0);

      await d.page1().focus();
      await d.page.keyboard.press('Enter');
      await d.module.getByTestId('single-page-view').waitFor();
      expect(await seriousViolations(d)).toEqual([]);
    });

    it('on the error panel', async () => {
      const d = await open();
      await d.loadNote(TALL_ROW_NOTE);
      await d.page1().waitFor();
      // The note shows its first page in the starting format; the alert is awaited only after the
      // change to A6.
      await chooseFormat(d, 'A6');
      await d.module.getByRole('alert').waitFor();
      expect(await seriousViolations(d)).toEqual([]);
    });
  });

  it('marks the keyboard focus at 3 : 1 or more against the bars, with a tooltip of the same words', async () => {
    const d = await open();
    await d.page1().waitFor();
    await d.module.getByRole('button', { name: 'Print' }).waitFor();
    const controls: [string, string][] = [
      ['button', 'Close'],
      ['button', 'Print'],
      ['button', 'Share'],
      ['combobox', 'Page format'],
      ['button', 'Portrait'],
      ['button', 'Landscape'],
      ['button', 'Page information'],
    ];
    // Into the frame with the keyboard, then Tab from control to control.
    await d.module.getByRole('button', { name: 'Close' }).focus();
    // The order of the list matters: each step starts from the focus the previous one left, and
    // the arrow key reaches Landscape only from Portrait.
    for (const [role, name] of controls) {
      const control = d.module.getByRole(role as 'button', { name, exact: true });
      // The orientation buttons are one stop of the Tab order; the arrow keys move between them.
      if (name === 'Landscape') await d.page.keyboard.press('ArrowRight');
      else if (name !== 'Close') {
        // Tab until the control has the focus; the page cards lie between the app bar and the action bar.
        for (let i = 0; i < 12 && !(await control.evaluate((e) => e === document.activeElement)); i++) {
          await d.page.keyboard.press('Tab');
        }
      }
      // Focus, outline and background are read in one call, so they describe the same moment.
      const mark = await control.evaluate((element) => {
        const style = getComputedStyle(element);
        let bar: Element | null = element.parentElement;
        // Climbs past fully transparent ancestors to the first one that paints a background. If
        // none does, bar becomes an empty text and contrast throws.
        while (bar && getComputedStyle(bar).backgroundColor === 'rgba(0, 0, 0, 0)') bar = bar.parentElement;
        return {
          focused: element === document.activeElement,
          style: style.outlineStyle,
          width: Number.parseFloat(style.outlineWidth),
          colour: style.outlineColor,
          bar: bar ? getComputedStyle(bar).backgroundColor : '',
        };
      });
      // After twelve Tabs without success the loop simply ends, and this check then fails with the
      // control's name.
      expect(mark.focused, name).toBe(true);
      expect(mark.style, name).toBe('solid');
      expect(mark.width, name).toBeGreaterThanOrEqual(2);
      expect(contrast(mark.colour, mark.bar), name).toBeGreaterThanOrEqual(3);
      if (role === 'button') {
        await control.hover();
        const tooltip = d.module.getByRole('tooltip');
        await expect.poll(() => tooltip.textContent(), { timeout: 3000 }).toBe(name);
        // Moving the pointer away and waiting for the tooltip to go keeps the next control's
        // tooltip lookup from finding this one.
        await d.page.mouse.move(0, 0);
        await expect.poll(() => tooltip.count(), { timeout: 3000 }).toBe(0);
        // Puts the focus back on this control, since the next Tab or arrow key counts from it.
        await control.focus();
      }
    }
  });

  it('marks the current format in the open menu, visibly and with aria-selected', async () => {
    const d = await open();
    await d.page1().waitFor();
    await chooseFormat(d, 'A5');
    await d.module.getByRole('combobox', { name: 'Page format' }).click();
    const options = d.module.getByRole('option');
    await options.first().waitFor();
    // The check icon is looked up in every option and told apart by its visibility, so an option
    // without an svg would throw here.
    const marks = await options.evaluateAll((items) =>
      items.map((item) => ({
        label: item.textContent,
        selected: item.getAttribute('aria-selected'),
        check: getComputedStyle(item.querySelector('svg')!).visibility,
        weight: getComputedStyle(item).fontWeight,
        background: getComputedStyle(item).backgroundColor,
      })),
    );
    expect(marks.map((mark) => [mark.label, mark.selected, mark.check])).toEqual([
      ['A4', 'false', 'hidden'],
      ['A5', 'true', 'visible'],
      ['A6', 'false', 'hidden'],
      ['Legal', 'false', 'hidden'],
      ['Letter', 'false', 'hidden'],
    ]);
    // The indexes rely on the order just asserted: 0 is A4, 1 is the chosen A5 and 2 is A6.
    expect(Number(marks[1].weight)).toBeGreaterThan(Number(marks[0].weight));
    expect(marks[1].background).not.toBe(marks[2].background);
  });

  // The last value is the least number of running animations; 0 is matched exactly, 1 is a lower
  // bound.
  it.each([
    ['less motion', 'reduce' as const, 0],
    ['no preference', 'no-preference' as const, 1],
  ])('runs %s on the waiting screen: %s', async (_name, reducedMotion, least) => {
    const d = await open({ query: { manual: '1' }, reducedMotion });
    await d.module.getByRole('progressbar').waitFor();
    // A fixed pause, because polling for zero could succeed before an animation had started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Evaluated on the frame's body, so document is the module's own and the host page's
    // animations are not counted.
    const running = await d.module
      .locator('body')
      .evaluate(
        () => document.getAnimations().filter((animation) => animation.playState === 'running').length,
      );
    if (least === 0) expect(running).toBe(0);
    else expect(running).toBeGreaterThanOrEqual(least);
  });
});

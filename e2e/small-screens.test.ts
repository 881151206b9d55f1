import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser } from './appPages';
import { screenshot } from './chromium';
import { screens } from './pages';
import { openOnDamagedStore, TOUR_NOW, tour } from './tour';

/** What an on-screen keyboard takes of the screen's height. */
const KEYBOARD_PX = 260;
/** The smallest text a phone's screen may draw, a chart's labels included. */
const MIN_TEXT_PX = 9;

const phone = appBrowser();

/**
 * What is wrong with the layout of the top dialog, or of the screen when none is open: a
 * sideways scroll, something cut off or out of reach (no scroll brings it into view), or
 * two texts or controls drawn over each other, text too small to read. A text that ends in
 * an ellipsis is cut on purpose.
 */
function layoutFlaws(page: Page): Promise<string[]> {
  return page.evaluate((MIN_TEXT_PX) => {
    const flaws: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"]');
    const root = dialogs[dialogs.length - 1] ?? document.querySelector('.korvix-column');
    if (!root) return ['nothing drawn'];
    const name = (el: Element) => {
      const classes = typeof el.className === 'string' ? el.className.trim() : '';
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 28);
      return `${el.tagName.toLowerCase()}${classes ? `.${classes.split(/\s+/).join('.')}` : ''} "${text}"`;
    };
    // Drawn, and bigger than the one-pixel boxes that only a screen reader reads.
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && el.checkVisibility({ visibilityProperty: true });
    };
    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') =>
      (axis === 'x' ? style.overflowX : style.overflowY) !== 'visible';
    if (document.documentElement.scrollWidth > W) flaws.push('the page scrolls sideways');

    /** Where an element can be seen: its box cut by every ancestor that clips. */
    const visibleBox = (el: Element) => {
      let { left, top, right, bottom } = el.getBoundingClientRect();
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        if (clips(style, 'x'))
          [left, right] = [Math.max(left, box.left), Math.min(right, box.right)];
        if (clips(style, 'y'))
          [top, bottom] = [Math.max(top, box.top), Math.min(bottom, box.bottom)];
      }
      return { left, top, right, bottom };
    };
    const scrollsToIt = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (/auto|scroll/.test(style.overflowY) && a.scrollHeight > a.clientHeight) return true;
      }
      return false;
    };
    const stuck = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (getComputedStyle(a).position === 'sticky') return a;
      }
      return null;
    };
    const inEllipsis = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (getComputedStyle(a).textOverflow === 'ellipsis') return true;
      }
      return false;
    };

    const elements = [root, ...root.querySelectorAll('*')].filter(
      (el) =>
        shown(el) &&
        !(el instanceof SVGElement && !(el instanceof SVGSVGElement)) &&
        !el.closest('.notice'),
    );
    for (const el of elements) {
      const style = getComputedStyle(el);
      const cutOnPurpose = style.textOverflow === 'ellipsis';
      if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        flaws.push(`${name(el)} scrolls sideways`);
      } else if (clips(style, 'x') && !cutOnPurpose && el.scrollWidth > el.clientWidth + 1) {
        flaws.push(`${name(el)} cut at the side`);
      }
      if (
        clips(style, 'y') &&
        !/auto|scroll/.test(style.overflowY) &&
        el.scrollHeight > el.clientHeight + 1
      ) {
        flaws.push(`${name(el)} cut at the bottom`);
      }
      const box = el.getBoundingClientRect();
      if (!inEllipsis(el) && (box.left < -0.5 || box.right > W + 0.5)) {
        flaws.push(`${name(el)} off the screen's side`);
      }
      if ((box.top < -0.5 || box.bottom > H + 0.5) && !scrollsToIt(el)) {
        flaws.push(`${name(el)} off the screen, no scroll reaches it`);
      }
    }

    // Text too small to read: a drawing's text scales with the drawing.
    for (const text of root.querySelectorAll('svg text')) {
      const drawn =
        Number.parseFloat(getComputedStyle(text).fontSize) *
        ((text as SVGTextElement).getScreenCTM()?.a ?? 1);
      if (drawn < MIN_TEXT_PX) flaws.push(`${name(text)} drawn at ${drawn.toFixed(1)} px`);
    }

    // Texts and controls as drawn: each text line, each control's box.
    const atoms: {
      owner: Element;
      box: { left: number; top: number; right: number; bottom: number };
    }[] = [];
    const controls = 'button, input, [role="button"], [role="switch"]';
    for (const el of elements) {
      if (el instanceof HTMLInputElement) {
        // What an input draws over its box is its line of text: a label may sit in its padding.
        const style = getComputedStyle(el);
        const box = visibleBox(el);
        const px = (v: string) => Number.parseFloat(v) || 0;
        const line = px(style.lineHeight) || px(style.fontSize) * 1.2;
        const top =
          el.getBoundingClientRect().top + px(style.borderTopWidth) + px(style.paddingTop);
        const inner = el.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
        const middle = top + inner / 2;
        atoms.push({
          owner: el,
          box: {
            left: box.left + px(style.borderLeftWidth) + px(style.paddingLeft),
            right: box.right - px(style.borderRightWidth) - px(style.paddingRight),
            top: Math.max(box.top, middle - line / 2),
            bottom: Math.min(box.bottom, middle + line / 2),
          },
        });
      } else if (el.matches(controls)) atoms.push({ owner: el, box: visibleBox(el) });
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const clip = visibleBox(el);
        for (const r of range.getClientRects()) {
          atoms.push({
            owner: el,
            box: {
              left: Math.max(r.left, clip.left),
              top: Math.max(r.top, clip.top),
              right: Math.min(r.right, clip.right),
              bottom: Math.min(r.bottom, clip.bottom),
            },
          });
        }
      }
    }
    const seen = atoms.filter((a) => a.box.right - a.box.left > 1 && a.box.bottom - a.box.top > 1);
    const reported = new Set<string>();
    for (let i = 0; i < seen.length; i++) {
      for (let j = i + 1; j < seen.length; j++) {
        const [a, b] = [seen[i], seen[j]];
        if (a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        // What scrolls under a dialog's buttons held at its bottom is out of sight, not overlapped.
        if (
          Boolean(stuck(a.owner)) !== Boolean(stuck(b.owner)) &&
          (scrollsToIt(a.owner) || scrollsToIt(b.owner))
        )
          continue;
        const wide = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const tall = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (wide > 1 && tall > 1) {
          const pair = `${name(a.owner)} over ${name(b.owner)}`;
          if (!reported.has(pair)) flaws.push(pair);
          reported.add(pair);
        }
      }
    }
    return flaws;
  }, MIN_TEXT_PX);
}

/** The top dialog's buttons that are not wholly on the screen. */
function buttonsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const dialog = dialogs[dialogs.length - 1];
    return [...(dialog?.querySelectorAll('.dialog-actions button') ?? [])]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return (
          r.top < 0 || r.bottom > window.innerHeight || r.left < 0 || r.right > window.innerWidth
        );
      })
      .map((b) => b.textContent ?? '');
  });
}

const slug = (where: string) =>
  where
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();

describe.each([
  { width: 360, height: 640 },
  { width: 320, height: 568 },
])('a small phone, $width x $height', ({ width, height }) => {
  const size = `${width}x${height}`;

  it('shows every screen and dialog whole, and the dialogs keep their buttons above the keyboard', async () => {
    const context = await phone.context({ viewport: { width, height } });
    await context.clock.install({ time: TOUR_NOW });
    const flaws: string[] = [];
    await tour(context, async (page, where) => {
      await screenshot(page, `small-${size}-${slug(where)}`);
      flaws.push(...(await layoutFlaws(page)).map((flaw) => `${where}: ${flaw}`));
      // A dialog with a text field, typed into: the on-screen keyboard takes the bottom.
      const { shell } = screens(page);
      const field = shell.dialog.getByRole('textbox').first();
      if ((await shell.dialogCount()) === 0 || (await field.count()) === 0) return;
      await field.focus();
      await page.setViewportSize({ width, height: height - KEYBOARD_PX });
      await shell.keyboardMade(true);
      await screenshot(page, `small-${size}-${slug(where)}-keyboard`);
      flaws.push(
        ...(await buttonsOffScreen(page)).map(
          (b) => `${where}, keyboard up: "${b}" off the screen`,
        ),
      );
      flaws.push(...(await layoutFlaws(page)).map((flaw) => `${where}, keyboard up: ${flaw}`));
      await page.setViewportSize({ width, height });
      await shell.keyboardMade(false);
    });
    expect(flaws).toEqual([]);
  });

  it('shows the database error screen whole', async () => {
    const context = await phone.context({ viewport: { width, height }, serviceWorkers: 'block' });
    const page = await openOnDamagedStore(context);
    await screenshot(page, `small-${size}-database-error`);
    expect(await layoutFlaws(page)).toEqual([]);
  });
});

import { mkdir, writeFile } from 'node:fs/promises';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser } from './appPages';
import { openOnDamagedStore, TOUR_NOW, tour } from './tour';

const phone = appBrowser();

/**
 * What the palette itself causes and no change of size or weight alone can mend: each entry
 * is one rule on the elements one selector names, nothing wider.
 */
const PALETTE: { rule: string; selector: string; why: string }[] = [
  {
    rule: 'color-contrast',
    selector: '.field-error',
    why:
      'a validation line, the danger colour on the panel colour (3.82:1), drawn small under ' +
      'its field: large text (14 pt bold) would no longer be the small line under the box',
  },
  {
    rule: 'color-contrast',
    selector: '.hist-btn.marked',
    why:
      "the marked period's label, the danger colour on the panel colour (3.82:1): in large " +
      'text (14 pt bold) "Неделя" no longer fits on one line in its square of the tab bar',
  },
];

interface Finding {
  where: string;
  rule: string;
  impact: string;
  elements: string[];
}

const everything: Finding[] = [];
/** The entries of PALETTE that something on screen needed. */
const allowanceUsed = new Set<string>();

/** Runs axe-core over the whole page as it is; yields the serious and critical findings. */
async function audit(page: Page, where: string): Promise<Finding[]> {
  // Through the debugging protocol, so the page's Content-Security-Policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const { found, allowedBy } = await page.evaluate(async (allowed) => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    const allowedBy: string[] = [];
    const found = violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      elements: v.nodes
        .filter((node) => {
          const element = document.querySelector(String(node.target[0]));
          const allowance = allowed.find((a) => a.rule === v.id && element?.matches(a.selector));
          if (allowance) allowedBy.push(allowance.selector);
          return !allowance;
        })
        .map((node) => {
          // The contrast rule says which colours and type it measured.
          const c = node.any[0]?.data as Record<string, unknown> | null | undefined;
          const where = node.target.join(' ');
          return v.id === 'color-contrast' && c
            ? `${where}: ${c.fgColor} on ${c.bgColor} ${c.contrastRatio}:1, ${c.fontSize} ${c.fontWeight}`
            : where;
        }),
    }));
    return { found, allowedBy };
  }, PALETTE);
  for (const selector of allowedBy) allowanceUsed.add(selector);
  // Beside the checker's rules: the banner is the one level-one heading, and each dialog
  // is named by its own title.
  found.push(
    ...(await page.evaluate(() => {
      const own: { rule: string; impact: string; elements: string[] }[] = [];
      const tops = [...document.querySelectorAll('h1')].map((h) => h.textContent ?? '');
      if (tops.join() !== 'KORVIX') {
        own.push({
          rule: 'one level-one heading, KORVIX',
          impact: 'serious',
          elements: tops.length > 0 ? tops : ['none'],
        });
      }
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        const title = dialog.querySelector('h1, h2, h3')?.textContent;
        const labelledBy = dialog.getAttribute('aria-labelledby') ?? '';
        const name = document.getElementById(labelledBy)?.textContent;
        if (!title || name !== title) {
          own.push({
            rule: 'dialog named by its title',
            impact: 'serious',
            elements: [`${title} / ${name}`],
          });
        }
      }
      return own;
    })),
  );
  const findings = found.filter((f) => f.elements.length > 0).map((f) => ({ where, ...f }));
  everything.push(...findings);
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

declare global {
  interface Window {
    axe: typeof axe;
  }
}

async function saveReport(): Promise<void> {
  await mkdir('test-results', { recursive: true });
  await writeFile('test-results/axe.json', JSON.stringify(everything, null, 2));
}

describe('an accessibility checker over every screen and dialog', () => {
  it('finds nothing serious or critical on the screens and dialogs of a working store', async () => {
    const context = await phone.context();
    await context.clock.install({ time: TOUR_NOW });
    try {
      const found: Finding[] = [];
      await tour(context, async (page, where) => {
        found.push(...(await audit(page, where)));
      });
      expect(found).toEqual([]);
      // No allowance is left over from a cause that has gone.
      expect([...allowanceUsed].sort()).toEqual(PALETTE.map((a) => a.selector).sort());
    } finally {
      await saveReport();
    }
  });

  it('finds nothing serious or critical on the database error screen', async () => {
    const context = await phone.context({ serviceWorkers: 'block' });
    const page = await openOnDamagedStore(context);
    try {
      expect(await audit(page, 'database error screen')).toEqual([]);
    } finally {
      await saveReport();
    }
  });
});

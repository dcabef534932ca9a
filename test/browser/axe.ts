import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Axe from 'axe-core';
import type { Page } from 'playwright-core';

/** axe-core's own build, put into a page by the test rather than served with the app. */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** Each failing element's selector and what axe found wrong with it. */
  nodes: string[];
}

/**
 * The serious and critical accessibility faults axe finds in what the page shows now. The
 * source goes in through the debugger, which the app's content policy does not govern.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof Axe }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  });
}

/**
 * Every control the page shows now that is smaller than 44 × 44 px, as "<what> w×h". Controls
 * are buttons, links that act as buttons, the kit's clickable rows and sliders; a link inside
 * running text is not one.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = '.page-current, .navbar-current, .popup.modal-in, .dialog.modal-in';
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a.link:not(.external), a.button, a.item-link, input[type="range"], .dialog-button',
    );
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (!control.closest(shown)) continue;
      if (box.width === 0 || box.height === 0 || !control.checkVisibility()) continue;
      // Within half a pixel: a box laid out at fractions of a pixel is drawn on whole ones.
      if (box.width >= 43.5 && box.height >= 43.5) continue;
      const name =
        control.id ||
        control.getAttribute('aria-label') ||
        control.className ||
        control.tagName.toLowerCase();
      const text = (control.textContent ?? '').trim().slice(0, 20);
      small.push(`${name} "${text}" ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
    }
    return small;
  });
}

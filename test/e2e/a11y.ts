// The accessibility check every journey runs on the screens it reaches: axe-core inside the page,
// failing on any critical or serious violation, with a phone-size screenshot of the state checked
// left in the test's output folder. Call it once the state to check is on screen:
//   await expectAccessible(page, 'vehicle list open');
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { expectNothingUnexpectedOnTop, keep } from './harness';

// Evaluated from the test's side: the app's content policy rightly refuses an injected script tag.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

export interface AccessibleOptions {
  /** CSS selectors left out of the check (something this screen does not own). */
  exclude?: string[];
  /** Selectors of the overlays the test opened; any other one covering the screen fails the check. */
  open?: string[];
}

/** Waits for the toolkit's transitions to end, so the check sees the colours the worker sees. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // An overlay starts its transition a frame or two after it is in the page: look again until none runs.
    for (let round = 0; round < 10; round++) {
      await frame();
      // The toolkit animates inside its components' shadow roots, which the document's list leaves out.
      const roots: Array<Document | ShadowRoot> = [document, ...Array.from(document.querySelectorAll('*'), (e) => e.shadowRoot).filter((r): r is ShadowRoot => r !== null)];
      const running = roots.flatMap((r) => r.getAnimations()).filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

async function violationsOf(page: Page, exclude: string[]): Promise<AxeViolation[]> {
  const violations = await page.evaluate(async (exclude) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
    const r = await axe.run(context, { resultTypes: ['violations'] });
    return r.violations;
  }, exclude);
  return (violations as AxeViolation[]).filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

export async function expectAccessible(page: Page, name: string, options: AccessibleOptions = {}): Promise<void> {
  await settle(page);
  const file = await keep(page, name);
  await test.info().attach(name, { path: file, contentType: 'image/png' });
  await expectNothingUnexpectedOnTop(page, options.open);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  let bad = await violationsOf(page, options.exclude ?? []);
  // A short toast whose time runs out while axe runs is measured mid-fade, in colours nobody reads.
  // That state passes by itself; a real fault is still there once the page has settled again.
  if (bad.length > 0) {
    await settle(page);
    bad = await violationsOf(page, options.exclude ?? []);
  }
  const report = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`).join('\n')}`);
  expect(report, `accessibility of "${name}"`).toEqual([]);
}

export interface TouchOptions {
  /** Texts of the screen's main actions, which need 56 px. */
  main?: string[];
}

/**
 * Every control the worker can tap in the state on screen (the topmost popup's when one is open)
 * is at least 48 px high, the main actions 56: thumbs in a truck's cab, often in gloves.
 */
export async function expectTouchSized(page: Page, name: string, options: TouchOptions = {}): Promise<void> {
  await settle(page);
  const controls = await page.evaluate(() => {
    const popups = Array.from(document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal')).filter((p) => !p.classList.contains('overlay-hidden'));
    const scope: ParentNode = popups[popups.length - 1] ?? document;
    const selector = 'ion-button, ion-tab-button, ion-item[button], ion-radio, button, a[href], ion-input, input, ion-toggle, ion-checkbox, select';
    // The toolkit's own controls carry their native inputs inside them: a plain input (a popup's too)
    // counts only where the app's own markup has one.
    const TOOLKIT = 'ion-input, ion-searchbar, ion-textarea, ion-checkbox, ion-toggle, ion-radio, ion-select, ion-range, ion-datetime';
    return Array.from(scope.querySelectorAll<HTMLElement>(selector))
      .filter((e) => !e.closest('ion-toast, .ion-page-hidden, [aria-hidden="true"], ion-button, ion-tab-button') || e.matches('ion-button, ion-tab-button'))
      .filter((e) => !(e.matches('button') && e.closest('ion-button, ion-tab-button, ion-item')))
      .filter((e) => !(e.matches('input') && e.closest(TOOLKIT)))
      .filter((e) => e.checkVisibility())
      .map((e) => {
        // A radio or an input fills the row it sits in: the row is what the thumb meets.
        const target = e.matches('ion-radio, ion-input, input') ? (e.closest('ion-item, .row') ?? e) : e;
        return { text: (e.textContent ?? '').trim() || e.getAttribute('aria-label') || e.tagName.toLowerCase(), height: Math.round(target.getBoundingClientRect().height) };
      })
      .filter((c) => c.height > 0);
  });
  const main = options.main ?? [];
  const small = controls.filter((c) => c.height < (main.some((m) => c.text.includes(m)) ? 56 : 48));
  expect(small, `controls too small to tap in "${name}"`).toEqual([]);
  for (const m of main) expect(controls.map((c) => c.text), `main action "${m}" in "${name}"`).toContainEqual(expect.stringContaining(m));
}

/**
 * The contrast of a text against what is behind it, as axe-core measures it for its own rule. The
 * rule asks only 3:1 of large text; a screen whose text must read in sunlight asks more of it.
 */
export async function contrastOf(page: Page, selector: string): Promise<number> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const ratios = await page.evaluate(async (sel) => {
    type Check = { data?: { contrastRatio?: number } | null };
    type Result = { nodes: Array<{ any: Check[] }> };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<Record<'passes' | 'violations' | 'incomplete', Result[]>> } }).axe;
    const r = await axe.run({ include: [[sel]] }, { runOnly: ['color-contrast'] });
    return [...r.passes, ...r.violations, ...r.incomplete].flatMap((rule) => rule.nodes.flatMap((n) => n.any.map((c) => c.data?.contrastRatio ?? 0)));
  }, selector);
  expect(ratios, `contrast measured on ${selector}`).not.toEqual([]);
  return Math.min(...ratios);
}

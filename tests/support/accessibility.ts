// The accessibility check of the browser tests: axe-core runs inside every page of a test's
// browser contexts, over each screen and each dialog or menu the test reaches, once the page
// has settled there. What it finds under the WCAG 2.1 A and AA rules (and the page structure
// the app keeps: one main landmark, one level-one heading, content inside landmarks) is
// reported back to the test, which fails on any of it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AccessibilityOptions {
  /** The page has settled once nothing has changed for this long. */
  readonly quietMs: number;
  readonly tags: readonly string[];
  /** Rules beyond the tags: checked on whole screens only. */
  readonly pageRules: readonly string[];
}

export const ACCESSIBILITY: AccessibilityOptions = {
  quietMs: 250,
  tags: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
  pageRules: ['landmark-one-main', 'page-has-heading-one', 'region', 'landmark-no-duplicate-main', 'landmark-unique'],
};

/** One finding: the screen (or dialog) it was found on, the rule, and the elements. */
export type Finding = string;

/**
 * Runs the check in every page of `context` from now on; findings go to `report`. Call it
 * before the context's first page is opened.
 */
export async function checkAccessibility(context: BrowserContext, report: (findings: Finding[]) => void): Promise<void> {
  await context.exposeBinding('lumoraAccessibilityReport', (_source, findings: Finding[]) => report(findings));
  await context.addInitScript({ content: AXE_SOURCE });
  await context.addInitScript(watchScreens, ACCESSIBILITY);
}

/**
 * Checks the page as it stands, once it has settled, whether or not this state was checked
 * before, and waits for the outcome: a test that reaches a state on purpose (a menu open, a
 * panel shown, a layout) is sure it was checked, however soon it moves on. What it finds goes
 * where the context's findings go; the labelled state is named in each finding.
 */
export async function checkNow(page: Page, label: string): Promise<void> {
  await page.evaluate((what) => (window as unknown as { lumoraCheckNow: (what: string) => Promise<void> }).lumoraCheckNow(what), label);
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  html?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}
interface Axe {
  run(context: Element | Document, options: object): Promise<{ violations: AxeViolation[] }>;
}

/** Runs in the page, before the app: checks every new screen and dialog once it has settled. */
function watchScreens(options: AccessibilityOptions): void {
  const w = window as unknown as {
    axe: Axe;
    lumoraAccessibilityReport: (findings: string[]) => Promise<void>;
  };
  const checked = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let lastChange = performance.now();

  const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
  /** The open overlays (dialogs, menus, drop-downs): modal layers not hidden. */
  const overlays = () =>
    [...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter(
      (el) => el.getAttribute('aria-hidden') !== 'true' && !el.classList.contains('MuiModal-hidden'),
    );
  /** What tells one state of a screen from another: the address, the open overlays, the chosen tab, whether it is still loading, the panels shown, the window's size. */
  const stateOf = (): string => {
    const name = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    const layers = overlays().map((el) => {
      const labelled = el.querySelector('[role="dialog"], [role="menu"], [role="listbox"], [role="presentation"] [aria-labelledby]');
      const title = labelled?.getAttribute('aria-labelledby');
      return `${labelled?.getAttribute('role') ?? 'layer'}:${(title && document.getElementById(title)?.textContent) ?? ''}`;
    });
    const chosen = [...document.querySelectorAll('[role="tab"][aria-selected="true"], .MuiBottomNavigationAction-root.Mui-selected')]
      .filter(visible)
      .map(name);
    const heading = [...document.querySelectorAll('h1')].filter(visible).map(name);
    const loading = [...document.querySelectorAll('[role="progressbar"]')].some(visible);
    // What a live region says (the offline line) is a state of the screen too.
    const said = [...document.querySelectorAll('[aria-live]')].map((el) => el.textContent?.trim() ?? '').filter((t) => t !== '');
    // A panel or bar shown on demand (statistics, a selection's bar, search results), not the rows of a list.
    const shown = [...document.querySelectorAll('section[aria-label], [role="region"][aria-label], [role="toolbar"]')]
      .filter((el) => visible(el) && !el.closest('ul, ol, [role="list"]'))
      .map(name);
    // The same screen is another layout at another width (the logs' badges, a laptop's column).
    const size = `${window.innerWidth}x${window.innerHeight}`;
    return [
      location.pathname,
      heading.join('/'),
      layers.join('/'),
      chosen.join('/'),
      loading ? 'loading' : '',
      said.join('/'),
      shown.join('/'),
      size,
    ].join(' | ');
  };
  const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);

  /** Runs the check over the top overlay (or the whole page) and reports what it found under `state`. */
  const run = async (state: string) => {
    running = true;
    try {
      const top = overlays().at(-1);
      // With an overlay open the rest of the page is hidden behind it: the overlay is checked alone.
      const { violations } = await w.axe.run(top ?? document, {
        runOnly: { type: 'tag', values: options.tags },
        rules: top ? {} : Object.fromEntries(options.pageRules.map((id) => [id, { enabled: true }])),
        resultTypes: ['violations'],
      });
      if (violations.length > 0) {
        await w.lumoraAccessibilityReport(
          violations.map(
            (v) =>
              `${state}: ${v.id} (${v.impact ?? 'unknown'}) ${v.help} — ${v.nodes
                .slice(0, 3)
                .map((n) => n.target.join(' ') + (n.html ?? '').slice(0, 300))
                .join(', ')} — ${(v.nodes[0]?.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`,
          ),
        );
      }
    } finally {
      running = false;
    }
  };

  const check = async () => {
    // Pages that are not the app's (a file handed over, another site) are not its to answer for,
    // and a page whose code has not drawn anything yet has nothing to check.
    if (!document.getElementById('root')?.hasChildNodes()) return;
    if (running || moving()) {
      later();
      return;
    }
    const state = stateOf();
    if (checked.has(state)) return;
    checked.add(state);
    await run(state);
  };

  /** Resolves once nothing has changed for `quietMs`, no transition runs and no check is under way. */
  const settled = () =>
    new Promise<void>((resolve) => {
      // A page that never rests (a clock ticking on it) is checked as it stands after a while.
      const giveUp = performance.now() + 20 * options.quietMs;
      const poll = () => {
        const busy = running || moving() || performance.now() - lastChange < options.quietMs;
        if (busy && (running || performance.now() < giveUp)) setTimeout(poll, 50);
        else resolve();
      };
      poll();
    });

  (window as unknown as { lumoraCheckNow: (what: string) => Promise<void> }).lumoraCheckNow = async (what) => {
    await settled();
    const state = stateOf();
    checked.add(state);
    await run(`${what} (${state})`);
  };

  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void check(), options.quietMs);
  };
  new MutationObserver(() => {
    lastChange = performance.now();
    later();
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

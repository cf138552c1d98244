// What the accessibility test asks of every screen and dialog state it reaches: no serious or
// critical axe-core violation of any rule axe runs (WCAG and best practices), and tap targets an agent's
// thumb hits, 48 × 48 px at least with 8 px between neighbours (Android's guideline).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);
export const MIN_TARGET = 48;
export const MIN_GAP = 8;

/** One thing wrong with a state, in words a reader of the test output can act on. */
export type Finding = string;

/** The serious and critical axe violations of the page as it stands. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Every rule, not only the WCAG-tagged ones: a dialog without a name is a best practice's.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `axe ${violation.id} (${violation.impact}) at ${node.target.join(' > ')}: ${
            node.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? violation.help
          }`,
      ),
    );
}

interface Target {
  what: string;
  width: number;
  height: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Rows of a list, segment buttons, calendar days: laid edge to edge by design. */
  row: boolean;
  /** Targets are neighbours within one layer: a scrolling area, a bar, a toast. */
  layer: string;
}

/**
 * Every visible button, link, radio, toggle and select that the agent can reach now, measured
 * by the box that takes the tap: the Ionic control's host for the native control inside it.
 * While an overlay (dialog, alert, pop-over, open menu) is up, only its own targets count.
 */
export async function measureTargets(page: Page): Promise<Target[]> {
  // tsx keeps function names through a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target');
  return page.evaluate(() => {
    const NATIVE =
      'button, a[href], input[type=radio], input[type=checkbox], select, [role=button], [role=link], [role=radio], [role=switch], [role=checkbox], [role=tab], [role=combobox]';
    const HOSTS = new Set([
      'ION-BUTTON',
      'ION-BACK-BUTTON',
      'ION-MENU-BUTTON',
      'ION-RADIO',
      'ION-TOGGLE',
      'ION-SELECT',
      'ION-ITEM',
      'ION-SEGMENT-BUTTON',
      'ION-DATETIME-BUTTON',
      'ION-CHECKBOX',
    ]);
    const ROWS = new Set(['ION-ITEM', 'ION-SEGMENT-BUTTON']);
    const OVERLAYS =
      'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-picker-legacy';

    function* deep(root: Document | ShadowRoot): Generator<Element> {
      for (const element of root.querySelectorAll('*')) {
        yield element;
        if (element.shadowRoot) yield* deep(element.shadowRoot);
      }
    }
    /** The element that takes the tap: the outermost Ionic control around a native one. */
    function tapBox(element: Element): Element {
      let box = element;
      let node: Node = element;
      for (;;) {
        const root = node.getRootNode();
        if (!(root instanceof ShadowRoot)) break;
        node = root.host;
        if (HOSTS.has(root.host.tagName)) box = root.host;
      }
      const item = box.closest('ion-item');
      if (box.tagName === 'ION-RADIO' && item?.closest('ion-popover, ion-select-popover')) {
        return item;
      }
      return box;
    }
    function visible(element: Element): boolean {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        return false;
      return element.closest('[aria-hidden="true"], [inert]') === null;
    }
    /** Whether something else takes a tap at the middle of a target on show (a header bar over a scrolled field). */
    function covered(box: Element, rect: DOMRect): boolean {
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (!hit) return false;
      return !hostChain(hit).includes(box) && !hostChain(box).includes(hit);
    }
    function hostChain(element: Element): Element[] {
      const chain: Element[] = [];
      let node: Element | null = element;
      while (node) {
        chain.push(node);
        const parent: Element | null = node.parentElement;
        if (parent) node = parent;
        else {
          const root = node.getRootNode();
          node = root instanceof ShadowRoot ? root.host : null;
        }
      }
      return chain;
    }

    const overlays = [...document.querySelectorAll(OVERLAYS)].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden') && visible(overlay),
    );
    const menu = [...document.querySelectorAll('ion-menu.show-menu')].find(
      (element) => !element.closest('ion-split-pane.split-pane-visible'),
    );
    const top = overlays.at(-1) ?? menu ?? null;

    const contents = [...deep(document)].filter((node) => node.tagName === 'ION-CONTENT');
    const seen = new Set<Element>();
    const targets = [];
    for (const element of deep(document)) {
      if (!element.matches(NATIVE) || element.closest('[disabled]:not(ion-button)')) continue;
      const box = tapBox(element);
      if (seen.has(box)) continue;
      seen.add(box);
      if (!visible(box)) continue;
      const chain = hostChain(box);
      const toast = chain.find((node) => node.tagName === 'ION-TOAST');
      if (top && !toast && !chain.includes(top)) continue;
      const rect = box.getBoundingClientRect();
      if (covered(box, rect)) continue;
      // What has scrolled under a header bar is not there to tap: only the part on show counts.
      const scroller = chain.find((node) => node.tagName === 'ION-CONTENT');
      const view = scroller?.getBoundingClientRect();
      const shown = view
        ? {
            left: Math.max(rect.left, view.left),
            top: Math.max(rect.top, view.top),
            right: Math.min(rect.right, view.right),
            bottom: Math.min(rect.bottom, view.bottom),
          }
        : rect;
      if (shown.right <= shown.left || shown.bottom <= shown.top) continue;
      const name =
        (box.getAttribute('aria-label') ?? (box as HTMLElement).innerText ?? '')
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 40) || element.getAttribute('aria-label');
      const id = box.id ? `#${box.id}` : '';
      const part = element.getAttribute('part');
      targets.push({
        what: `${box.tagName.toLowerCase()}${id}${part ? `[${part}]` : ''} "${name ?? ''}"`,
        width: Math.round(rect.width * 10) / 10,
        height: Math.round(rect.height * 10) / 10,
        left: shown.left,
        top: shown.top,
        right: shown.right,
        bottom: shown.bottom,
        row: ROWS.has(box.tagName) || (part ?? '').includes('calendar-day'),
        // Toasts float above the screen, and what scrolls passes under the bars: targets are
        // neighbours only of those that move with them.
        layer: toast ? 'toast' : scroller ? `content ${contents.indexOf(scroller)}` : 'bars',
      });
    }
    return targets;
  });
}

/** Targets smaller than 48 × 48 px, neighbours closer than 8 px, rows that overlap. */
export async function targetFindings(page: Page): Promise<Finding[]> {
  const targets = await measureTargets(page);
  const findings: Finding[] = [];
  for (const target of targets) {
    if (target.width < MIN_TARGET - 0.5 || target.height < MIN_TARGET - 0.5) {
      findings.push(`tap target ${target.what} is ${target.width} × ${target.height} px`);
    }
  }
  for (const [index, a] of targets.entries()) {
    for (const b of targets.slice(index + 1)) {
      if (a.layer !== b.layer) continue;
      const inside =
        (a.left <= b.left && a.right >= b.right && a.top <= b.top && a.bottom >= b.bottom) ||
        (b.left <= a.left && b.right >= a.right && b.top <= a.top && b.bottom >= a.bottom);
      // A button inside a row is the row's own part (the WhatsApp switch in its field).
      if (inside) continue;
      const gapX = Math.max(a.left, b.left) - Math.min(a.right, b.right);
      const gapY = Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom);
      const gap = Math.max(gapX, gapY);
      // Rows laid edge to edge may touch, never overlap: a tap there would hit the other one.
      const least = a.row && b.row ? 0 : MIN_GAP;
      if (gap < least - 0.5) {
        findings.push(`tap targets ${a.what} and ${b.what} are ${Math.round(gap)} px apart`);
      }
    }
  }
  return findings;
}

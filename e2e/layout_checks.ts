// What a person looks for on a phone screen, as checks: every tap target takes taps on 48 x 48
// pixels, nothing runs past the right edge, and one thing does not cover another.
import type { Locator, Page } from 'playwright-core';

/** Whether taps anywhere on the 48 x 48 square centred on the element reach it. */
export async function takesTapsOn48(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const half = 23; // just inside the square's edge
    return [
      [cx - half, cy - half],
      [cx + half, cy - half],
      [cx - half, cy + half],
      [cx + half, cy + half],
    ].every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && node.contains(hit);
    });
  });
}

const TARGETS = 'button, [role="button"], [role="radio"], [role="tab"], [role="switch"], a[href], input[type="checkbox"]';

/**
 * The enabled tap targets inside `root` that do not take taps on the 48 x 48 square centred on
 * them, named by their label and size. A target of 48 x 48 or more must take taps at its centre
 * (a round one does not at the square's corners); a smaller one on the whole square, through a
 * touch layer. Targets whose square is not wholly in sight (scrolled partly away, under a
 * dialog, sheet or pushed page) are left out.
 */
export async function smallTargets(root: Locator): Promise<string[]> {
  return root.evaluate((scope, selector) => {
    const half = 23; // just inside the square's edge
    const found: string[] = [];
    // The topmost open dialog, sheet or pushed page: what lies under it cannot be tapped now.
    const layers = Array.from(document.body.children).filter(
      (c) =>
        c.hasAttribute('data-pushed-page') ||
        (c.classList.contains('MuiModal-root') && c.getAttribute('aria-hidden') !== 'true' && c.querySelector('[role="dialog"]')),
    );
    const top = layers.at(-1);
    const inSight = (el: Element, x0: number, y0: number, x1: number, y1: number) => {
      if (x0 < 0 || y0 < 0 || x1 > innerWidth || y1 > innerHeight) return false;
      // Only scrolling boxes: what they clip is scrolled away, not cut from the target.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (![style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')) continue;
        const c = a.getBoundingClientRect();
        if (x0 < c.left || y0 < c.top || x1 > c.right || y1 > c.bottom) return false;
      }
      return true;
    };
    for (const node of Array.from(scope.querySelectorAll(selector))) {
      const el = node as HTMLElement;
      if (el.matches(':disabled, [aria-disabled="true"], .Mui-disabled') || el.closest('[aria-hidden="true"]')) continue;
      if (top && !top.contains(el)) continue;
      // A label round the control takes its taps: the label is the target. Without one, a
      // switch's or checkbox's input is a wide invisible box; the control is the button round it.
      const label = el.closest('label');
      const r = (label ?? (el.tagName === 'INPUT' ? (el.parentElement ?? el) : el)).getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (!inSight(el, cx - half, cy - half, cx + half, cy + half)) continue;
      const big = r.width >= 47.5 && r.height >= 47.5;
      const points = big
        ? [[cx, cy]]
        : [
            [cx - half, cy - half],
            [cx + half, cy - half],
            [cx - half, cy + half],
            [cx + half, cy + half],
          ];
      const taker = label ?? el;
      const ok = points.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && taker.contains(hit);
      });
      if (!ok)
        found.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName} (${Math.round(r.width)}x${Math.round(r.height)})`);
    }
    return found;
  }, TARGETS);
}

/**
 * Visible elements that reach past the right edge of the screen without a scrolling or
 * clipping box around them that stays inside it; also a page wider than the screen.
 */
export async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const vw = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > vw + 1) found.push(`page ${document.documentElement.scrollWidth} > ${vw}`);
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.right <= vw + 1 || r.bottom < 0 || r.top > innerHeight) continue;
      let clipped = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX !== 'visible' && a.getBoundingClientRect().right <= vw + 1) {
          clipped = true;
          break;
        }
      }
      if (!clipped)
        found.push(
          `${el.tagName.toLowerCase()}${el.dataset.testid ? `[${el.dataset.testid}]` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}" right ${Math.round(r.right)} > ${vw}`,
        );
    }
    return found;
  });
}

/** Whether the boxes of the two elements overlap. */
export async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [ra, rb] = [await a.boundingBox(), await b.boundingBox()];
  if (!ra || !rb) return false;
  return ra.x < rb.x + rb.width && rb.x < ra.x + ra.width && ra.y < rb.y + rb.height && rb.y < ra.y + ra.height;
}

/** Whether the element lies whole within the screen. */
export async function inView(page: Page, el: Locator): Promise<boolean> {
  const r = await el.boundingBox();
  const size = page.viewportSize();
  if (!r || !size) return false;
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= size.width + 0.5 && r.y + r.height <= size.height + 0.5;
}

/** The number of lines the first occurrence of `text` inside the element takes (0 when absent). */
export async function linesTaken(el: Locator, text: string): Promise<number> {
  return el.evaluate((root, wanted) => {
    // Spaces of the page's text may be no-break ones.
    const norm = (s: string) => s.replace(/\u00a0/g, ' ');
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = norm(n.textContent ?? '').indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + wanted.length);
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    }
    return 0;
  }, text);
}

// Screenshots of the screens, for a person to look at. Written only when E2E_SCREENSHOTS names a
// folder inside the repository (for example `E2E_SCREENSHOTS=.tmp/screenshots`); by default the
// tests write none.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 800, height: 1280 },
] as const;

/** The folder asked for (with `sub` inside it), or null when no screenshots are wanted. */
export function screenshotFolder(sub = ''): string | null {
  const asked = process.env.E2E_SCREENSHOTS;
  if (!asked) return null;
  const dir = path.resolve(repoRoot, asked, sub);
  const rel = path.relative(repoRoot, dir);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel))
    throw new Error(`E2E_SCREENSHOTS must name a folder inside the repository, not ${asked}`);
  return dir;
}

/**
 * Resolves once the transitions and finite animations of the element (or of the whole page)
 * have ended, looked at after the next frames so that a change just made has started its own.
 */
export async function animationsDone(target: Page | Locator): Promise<void> {
  const settle = async (el: Element | null) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (;;) {
      await frame();
      await frame();
      const running = (el ? el.getAnimations({ subtree: true }) : document.getAnimations()).filter(
        (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
      );
      if (!running.length) return;
      await Promise.allSettled(running.map((a) => a.finished));
    }
  };
  if ('goto' in target) await target.evaluate(settle, null);
  else await target.evaluate(settle);
}

/** One screenshot of the page as it is once its animations have ended, when screenshots are wanted. */
export async function screenshot(page: Page, name: string, sub = '', opts: { fullPage?: boolean } = {}): Promise<void> {
  const dir = screenshotFolder(sub);
  if (!dir) return;
  await animationsDone(page);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, name), fullPage: opts.fullPage });
}

/** Screenshots at the phone and tablet sizes (`<name>_<w>x<h>.png`), then back at `after`. */
export async function screenshotsAtSizes(page: Page, name: string, sub = '', after: { width: number; height: number } | null = SIZES[1]): Promise<void> {
  if (!screenshotFolder(sub)) return;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await screenshot(page, `${name}_${size.width}x${size.height}.png`, sub);
  }
  if (after) await page.setViewportSize(after);
}

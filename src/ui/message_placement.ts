// Where the message bar goes so that it covers nothing the user needs next: above the bottom
// navigation when nothing is open; over an open dialog or sheet, in the room above it, else
// just above its buttons, else at the bottom edge when its buttons are below it; at the foot
// of a pushed page. Also which overlays are open, read from the document.

const GAP = 8;
/** Above the bottom navigation bar of the home screen. */
export const NAV_CLEARANCE = 72;

export interface OverlayBox {
  /** A full page pushed over the home screen (no room above it, its own bottom). */
  page: boolean;
  top: number;
  /** The top of its lowest group of buttons, when it has buttons. */
  buttonsTop: number | null;
}

export interface PlacementInput {
  viewportHeight: number;
  barHeight: number;
  /** The topmost open dialog, sheet or page. */
  overlay: OverlayBox | null;
}

export type BarPlacement = { edge: 'top' | 'bottom'; offset: number };

export function placeBar({ viewportHeight, barHeight, overlay }: PlacementInput): BarPlacement {
  if (!overlay) return { edge: 'bottom', offset: NAV_CLEARANCE };
  if (overlay.page) return { edge: 'bottom', offset: 2 * GAP };
  const needed = barHeight + 2 * GAP;
  if (overlay.top >= needed) return { edge: 'top', offset: GAP };
  const buttons = overlay.buttonsTop;
  // Buttons scrolled out of sight above or below: the bar's usual corner covers none of them.
  if (buttons == null || buttons >= viewportHeight || buttons < overlay.top) return { edge: 'bottom', offset: 2 * GAP };
  if (buttons >= needed) return { edge: 'bottom', offset: viewportHeight - buttons + GAP };
  return { edge: 'top', offset: GAP };
}

/** Buttons closer than this belong to one group (a stack of full-width buttons, a row of two). */
const GROUP_GAP = 24;

/** The top of the lowest group of buttons among these boxes; none without buttons. */
export function lowestButtonGroupTop(buttons: readonly { top: number; bottom: number }[]): number | null {
  if (buttons.length === 0) return null;
  const byBottom = [...buttons].sort((a, b) => b.bottom - a.bottom);
  let top = byBottom[0].top;
  for (const b of byBottom.slice(1)) {
    if (b.bottom >= top - GROUP_GAP) top = Math.min(top, b.top);
  }
  return top;
}

/** Pushed pages carry this attribute (navigation.tsx). */
export const PUSHED_PAGE_ATTRIBUTE = 'data-pushed-page';

/**
 * The roots of the dialogs, sheets and pages in the document, in the order they were opened.
 * A modal closing, or one under a newer modal, is hidden from assistive technology by the modal
 * manager: such a root is not open.
 */
export function overlayRoots(doc: Document): { root: Element; open: boolean }[] {
  const found: { root: Element; open: boolean }[] = [];
  for (const el of Array.from(doc.body.children)) {
    const page = el.hasAttribute(PUSHED_PAGE_ATTRIBUTE);
    if (!page && !(el.classList.contains('MuiModal-root') && el.querySelector('[role="dialog"]'))) continue;
    found.push({ root: el, open: el.getAttribute('aria-hidden') !== 'true' && !el.classList.contains('MuiModal-hidden') });
  }
  return found;
}

/** The box of the topmost open overlay, as placeBar reads it. */
export function topOverlayBox(doc: Document): OverlayBox | null {
  const open = overlayRoots(doc).filter((o) => o.open);
  const top = open.at(-1)?.root;
  if (!top) return null;
  if (top.hasAttribute(PUSHED_PAGE_ATTRIBUTE)) return { page: true, top: 0, buttonsTop: null };
  const paper = top.querySelector('[role="dialog"]') ?? top;
  const buttons = Array.from(paper.querySelectorAll('button, [role="button"]'))
    .map((b) => b.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  return { page: false, top: paper.getBoundingClientRect().top, buttonsTop: lowestButtonGroupTop(buttons) };
}

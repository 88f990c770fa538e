// Keyboard-wedge barcode scanners (USB or Bluetooth HID) type the code and Enter a few
// milliseconds per key. A burst like that ending in Enter is a scan, wherever the focus is;
// people type far slower, so typing by hand is never taken for one.
import { useEffect, useEffectEvent } from 'react';

/** Longest pause between two keys of one scan. Scanners send a key every 1-30 ms. */
export const SCAN_KEY_GAP_MS = 50;
/** Shortest code taken as a scan (EAN-8 and UPC-E have 8 digits; shop codes may be shorter). */
const SCAN_MIN_LENGTH = 4;

export interface ScanBurst {
  code: string;
  lastAt: number;
}

export const NO_BURST: ScanBurst = { code: '', lastAt: Number.NEGATIVE_INFINITY };

// Scanners press Shift for capitals; such keys neither add to a burst nor end it.
const MODIFIERS = new Set(['Shift', 'CapsLock', 'Unidentified']);

export interface ScanKey {
  key: string;
  at: number; // milliseconds
  /** Auto-repeat, a Ctrl/Alt/Meta chord or an input method composing: never part of a scan. */
  other?: boolean;
}

/** Feeds one key press; gives the next burst and, on an Enter that ends a fast burst, the code. */
export function feedScanKey(burst: ScanBurst, k: ScanKey): { burst: ScanBurst; code: string | null } {
  if (k.other) return { burst: NO_BURST, code: null };
  if (MODIFIERS.has(k.key)) return { burst, code: null };
  const fast = k.at - burst.lastAt <= SCAN_KEY_GAP_MS;
  if (k.key === 'Enter') {
    return { burst: NO_BURST, code: fast && burst.code.length >= SCAN_MIN_LENGTH ? burst.code : null };
  }
  if ([...k.key].length !== 1) return { burst: NO_BURST, code: null };
  return { burst: { code: fast ? burst.code + k.key : k.key, lastAt: k.at }, code: null };
}

/**
 * Listens for scans while the element is what the user sees (no dialog, sheet or page over it,
 * its tab shown). The Enter of a scan is swallowed so it neither submits nor presses a button.
 */
export function useKeyboardScanner(root: React.RefObject<HTMLElement | null>, onScan: (code: string) => void): void {
  const scanned = useEffectEvent(onScan);
  useEffect(() => {
    let burst = NO_BURST;
    const listener = (e: KeyboardEvent) => {
      const el = root.current;
      if (!el || !aimsAtScreen(el, e.target)) {
        burst = NO_BURST;
        return;
      }
      const next = feedScanKey(burst, { key: e.key, at: e.timeStamp, other: e.repeat || e.isComposing || e.ctrlKey || e.altKey || e.metaKey });
      burst = next.burst;
      // Whether something covers the screen costs a layout: asked only once a scan is complete,
      // not on every key typed into the search field.
      if (next.code != null && uncovered(el)) {
        e.preventDefault();
        e.stopPropagation();
        scanned(next.code);
      }
    };
    // Capture: the scan is handled before the focused field or button sees the Enter.
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [root]);
}

/** The key went to the screen (or to nothing). */
function aimsAtScreen(el: HTMLElement, target: EventTarget | null): boolean {
  const doc = el.ownerDocument;
  return target === doc.body || target === doc.documentElement || target === doc || (target instanceof Node && el.contains(target));
}

/** The screen is shown (its tab chosen) and nothing (a dialog, sheet or page) lies over it. */
function uncovered(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  const top = el.ownerDocument.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return top !== null && el.contains(top);
}

/*
 * Checks the two pure functions behind the bar's position with plain numbers, no rendered page.
 * The second one's result is what placeBar reads as buttonsTop in the app.
 */
import { describe, expect, test } from 'vitest';
import { lowestButtonGroupTop, NAV_CLEARANCE, placeBar, type BarPlacement, type OverlayBox } from './message_placement';

const VH = 740;
const BAR = 48;
const dialog = (top: number, buttonsTop: number | null): OverlayBox => ({ page: false, top, buttonsTop });

describe('placeBar', () => {
  // A 48 px bar needs 48 + 2 * 8 = 64 px, so a dialog top of 64 just fits and 32 does not. Buttons
  // at 600 then give a bottom offset of 740 - 600 + 8 = 148.
  test.each<[string, OverlayBox | null, BarPlacement]>([
    ['nothing open: above the bottom navigation', null, { edge: 'bottom', offset: NAV_CLEARANCE }],
    ['a pushed page: at its foot', { page: true, top: 0, buttonsTop: null }, { edge: 'bottom', offset: 16 }],
    ['a sheet at 60 %: in the room above it', dialog(296, 600), { edge: 'top', offset: 8 }],
    ['a dialog with just enough room above', dialog(64, 500), { edge: 'top', offset: 8 }],
    ['a tall dialog: just above its buttons', dialog(32, 600), { edge: 'bottom', offset: VH - 600 + 8 }],
    ['a tall dialog whose buttons are below the screen edge: at the bottom', dialog(32, 800), { edge: 'bottom', offset: 16 }],
    ['buttons scrolled away above the dialog top', dialog(32, 10), { edge: 'bottom', offset: 16 }],
    ['no buttons at all', dialog(10, null), { edge: 'bottom', offset: 16 }],
    ['buttons too near the top for the bar above them', dialog(20, 50), { edge: 'top', offset: 8 }],
  ])('%s', (_name, overlay, want) => {
    expect(placeBar({ viewportHeight: VH, barHeight: BAR, overlay })).toEqual(want);
  });

  test('a bar of two lines needs more room above the dialog', () => {
    // 70 + 16 = 86 exceeds the 64 px free, so the bar moves above the buttons.
    expect(placeBar({ viewportHeight: VH, barHeight: 70, overlay: dialog(64, 600) })).toEqual({ edge: 'bottom', offset: VH - 600 + 8 });
  });
});

describe('lowestButtonGroupTop', () => {
  const box = (top: number, height = 48) => ({ top, bottom: top + height });
  // Groups grow upwards from the lowest box: 710 takes in 655 (bottom 703), then 600 (bottom 648).
  // The chips end at 476, short of 600 - 24 = 576, and stay out.
  test.each<[string, { top: number; bottom: number }[], number | null]>([
    ['no buttons', [], null],
    ['one button', [box(600)], 600],
    ['"Cetak Struk" stacked over "Tutup"', [box(600), box(656)], 600],
    ['two side by side', [box(600), box(600)], 600],
    // The quick-amount chips sit above a status box: not part of the confirm button's group.
    ['chips far above the confirm button', [box(400, 36), box(440, 36), box(600)], 600],
    ['three stacked actions, in any order', [box(710), box(600), box(655)], 600],
  ])('%s', (_name, buttons, want) => {
    expect(lowestButtonGroupTop(buttons)).toBe(want);
  });
});

/*
 * Checks that the accent picked for a product name repeats and stays inside the palette, and that
 * a hex colour turns into rgba() text.
 */
import { expect, test } from 'vitest';
import { alpha, colors, productAccent } from './colors';

test('productAccent is stable, one of the four accents, amber for an empty name', () => {
  const palette = ['#F59E0B', '#22C55E', '#3B82F6', '#EC4899'];
  expect(productAccent('')).toBe(colors.accent);
  // The 500-character name makes the hash wrap at 32 bits, where its sign may turn negative.
  const names = ['Beras 5kg', 'Minyak 2L', 'Gula 1kg', 'Teh Botol', 'Sabun Cuci', 'Indomie Dus', 'x'.repeat(500)];
  for (const name of names) {
    expect(palette).toContain(productAccent(name));
    expect(productAccent(name)).toBe(productAccent(name));
  }
  // The hash spreads names over more than one colour.
  expect(new Set(names.map(productAccent)).size).toBeGreaterThan(1);
});

test('alpha gives rgba()', () => {
  expect(alpha('#F59E0B', 0.16)).toBe('rgba(245, 158, 11, 0.16)');
});

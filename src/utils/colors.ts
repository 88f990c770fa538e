// The theme's colours that carry meaning, and the accent of a product tile without photo.

export const colors = {
  accent: '#F59E0B',
  onAccent: '#1A1206',
  success: '#22C55E',
  error: '#EF4444',
  background: '#0B1220',
  surface: '#141C2E',
  card: '#1C2638',
  border: '#2A3650',
  text: '#E8EEF7',
  muted: '#93A1B8',
  blue: '#3B82F6',
  pink: '#EC4899',
} as const;

/** The accents a product without photo may get. */
export const PRODUCT_ACCENTS: readonly string[] = [colors.accent, colors.success, colors.blue, colors.pink];

/** A stable 32-bit hash of the name's UTF-16 code units. */
function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return h;
}

/** One of four accent colours, always the same for the same name; amber for an empty name. */
export function productAccent(name: string): string {
  if (name === '') return colors.accent;
  return PRODUCT_ACCENTS[Math.abs(nameHash(name)) % PRODUCT_ACCENTS.length];
}

/** The colour with the given opacity, as CSS rgba(). */
export function alpha(hex: string, opacity: number): string {
  const v = hex.replace('#', '');
  const r = parseInt(v.slice(0, 2), 16);
  const g = parseInt(v.slice(2, 4), 16);
  const b = parseInt(v.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

// A product's photo, or its initial on a tinted square when it has none or the photo fails.
import { useState } from 'react';
import Box from '@mui/material/Box';
import type { Product } from '../models/product';
import { productImageUrl } from '../models/product';
import { alpha, productAccent } from '../utils/colors';
import { productInitial } from '../screens/kasir/kasir_rules';

function imageUrlOf(product: Product): string | null {
  try {
    return productImageUrl(product.imagePath);
  } catch {
    return null; // no deployment settings (a screen mounted alone): show the initial
  }
}

export function KasirInitial({ product, size, radius }: { product: Product; size: number; radius: number }) {
  const accent = productAccent(product.name);
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: `${radius}px`,
        bgcolor: alpha(accent, 0.16),
        color: accent,
        fontWeight: 700,
        fontSize: size * 0.42,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
      }}
    >
      {productInitial(product.name)}
    </Box>
  );
}

export function KasirAvatar({ product, size, radius = 12 }: { product: Product; size: number; radius?: number }) {
  const url = imageUrlOf(product);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!url || failedUrl === url) return <KasirInitial product={product} size={size} radius={radius} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailedUrl(url)}
      sx={{ width: size, height: size, flex: `0 0 ${size}px`, borderRadius: `${radius}px`, objectFit: 'cover', display: 'block' }}
    />
  );
}

// A product's photo, or its initial on a tinted square when it has none or the photo fails.
import { useState } from 'react';
import Box from '@mui/material/Box';
import type { Product } from '../models/product';
import { productImageUrl } from '../state/product_photos';
import { alpha, productAccent } from '../utils/colors';

/** The letter of a product without photo: the first character upper-cased, "?" for no name. */
export function productInitial(name: string): string {
  return name === '' ? '?' : Array.from(name)[0].toUpperCase();
}

/** The photo's address, or null without one (or without deployment settings). */
export function productPhotoUrl(product: Product): string | null {
  try {
    return productImageUrl(product.imagePath);
  } catch {
    return null; // no deployment settings (a screen mounted alone): show the initial
  }
}

function ProductInitial({ product, size, radius }: { product: Product; size: number; radius: number }) {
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

export function ProductAvatar({ product, size, radius = 12 }: { product: Product; size: number; radius?: number }) {
  const url = productPhotoUrl(product);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!url || failedUrl === url) return <ProductInitial product={product} size={size} radius={radius} />;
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

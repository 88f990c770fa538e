// Where product photos live: the public address of a stored photo, computed locally from the
// backend address of the deployment settings.
import { deploymentSettings } from '../backend/deployment';

export const PRODUCT_IMAGES_BUCKET = 'product-images';

/** Public address of a product photo in storage; none without a path. */
export function productImageUrl(imagePath: string | null | undefined): string | null {
  if (imagePath == null || imagePath === '') return null;
  const encoded = imagePath.split('/').map(encodeURIComponent).join('/');
  return `${deploymentSettings().supabaseUrl}/storage/v1/object/public/${PRODUCT_IMAGES_BUCKET}/${encoded}`;
}

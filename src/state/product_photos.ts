// Product photos: the public address of a stored photo (computed locally from the backend
// address of the deployment settings), picking and uploading a new one, and removing one.
import { backendFailureText } from '../backend/failure_texts';
import type { BackendClient } from '../backend/client';
import { deploymentSettings } from '../backend/deployment';
import { failureText } from '../backend/errors';
import { ImagePickError, imagePicker, type ImageSource } from '../platform/image_picker';
import { debugLog } from '../platform/log';

const PRODUCT_IMAGES_BUCKET = 'product-images';
/** Seconds a phone may keep a photo without asking again. */
const PHOTO_CACHE_SECONDS = '3600';

const NAME_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

/** Public address of a product photo in storage; none without a path. */
export function productImageUrl(imagePath: string | null | undefined): string | null {
  if (imagePath == null || imagePath === '') return null;
  const encoded = imagePath.split('/').map(encodeURIComponent).join('/');
  return `${deploymentSettings().supabaseUrl}/storage/v1/object/public/${PRODUCT_IMAGES_BUCKET}/${encoded}`;
}

/** The picked file's extension, lower-cased: one of jpg, jpeg, png, webp, else "jpg". */
export function photoExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  const ext = fileName.slice(dot + 1).toLowerCase();
  return NAME_EXTENSIONS.includes(ext) ? ext : 'jpg';
}

/** The content type an extension stands for. */
export function photoContentType(extension: string): string {
  return extension === 'jpg' ? 'image/jpeg' : 'image/' + extension;
}

/** "prod-<milliseconds since 1970>.<extension of the picked file's name>". */
export function photoObjectName(fileName: string, nowMs: number): string {
  return `prod-${Math.trunc(nowMs)}.${photoExtension(fileName)}`;
}

/**
 * The type sent with the bytes: the picture's own type (the picker re-encodes every photo as
 * JPEG, whatever the name says), or the name's rule for bytes that carry none.
 */
export function uploadContentType(bytesType: string, fileName: string): string {
  return bytesType !== '' ? bytesType : photoContentType(photoExtension(fileName));
}

interface StorageFailure {
  name?: unknown;
  status?: unknown;
  statusCode?: unknown;
}

/** A plain Indonesian reason for a failed pick or upload; the caller logs the raw text. */
export function photoFailureReason(err: unknown): string {
  if (err instanceof ImagePickError) return err.message;
  const e = (err ?? {}) as StorageFailure;
  const code = String(e.statusCode ?? '');
  if (code === '413' || e.status === 413) return 'Ukuran foto terlalu besar untuk server';
  if (code === '415' || e.status === 415) return 'File bukan gambar (hanya JPG, PNG atau WebP)';
  if (code === '403' || code === '401') return 'Akses ditolak untuk akun ini';
  if (e.name === 'StorageUnknownError') return 'Tidak dapat terhubung ke server. Periksa koneksi lalu coba lagi';
  return backendFailureText(err);
}

export type PhotoPick = { kind: 'picked'; objectName: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

export interface PickOptions {
  /** Called once a photo was picked, before it is sent. */
  onUploading?: () => void;
  now?: () => number;
}

/**
 * Lets the user pick a photo (camera or gallery), which the picker fits into 800 x 800 as JPEG,
 * and uploads it under a new object name. The caller shows a failure.
 */
export async function pickAndUploadProductImage(
  s: { readonly client: BackendClient },
  source: ImageSource = 'gallery',
  opts: PickOptions = {},
): Promise<PhotoPick> {
  try {
    const picked = await imagePicker().pick(source);
    if (!picked) return { kind: 'cancelled' };
    opts.onUploading?.();
    const now = opts.now ?? Date.now;
    const objectName = photoObjectName(picked.fileName, now());
    const { error } = await s.client.storage.from(PRODUCT_IMAGES_BUCKET).upload(objectName, picked.bytes, {
      cacheControl: PHOTO_CACHE_SECONDS,
      upsert: true,
      contentType: uploadContentType(picked.bytes.type, picked.fileName),
    });
    if (error) throw error;
    return { kind: 'picked', objectName };
  } catch (err) {
    debugLog('Upload gambar gagal: ' + failureText(err));
    return { kind: 'failed', reason: photoFailureReason(err) };
  }
}

/** Removes a stored photo without waiting; a failure is not reported. */
export function removeProductImage(s: { readonly client: BackendClient }, objectName: string): void {
  void s.client.storage
    .from(PRODUCT_IMAGES_BUCKET)
    .remove([objectName])
    .then(
      ({ error }) => {
        if (error) debugLog('Hapus gambar gagal: ' + failureText(error));
      },
      (err: unknown) => debugLog('Hapus gambar gagal: ' + failureText(err)),
    );
}

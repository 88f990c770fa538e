/*
 * Runs tables of inputs through the photo helpers that turn a stored path into an address, a
 * picked file's name into an object name and content type, and an error into an Indonesian reason.
 * Nothing is picked or uploaded, so no client or picker is set up. Only the address cases need
 * shared state, the deployment settings put in place before them.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { setDeploymentSettings } from '../backend/deployment';
import { ImagePickError } from '../platform/image_picker';
import { photoContentType, photoExtension, photoFailureReason, photoObjectName, productImageUrl, uploadContentType } from './product_photos';

describe('productImageUrl', () => {
  // This address ends in a slash and productImageUrl adds one of its own, so the single slash
  // expected below also needs the settings to drop the trailing one.
  beforeAll(() => setDeploymentSettings({ supabaseUrl: 'https://shop.example.test/', supabaseAnonKey: 'anon' }));

  // Segments are encoded one by one: in "a b/c#d.png" the slash stays a separator, while a bare #
  // would start a URL fragment and cut the path short.
  test.each<[string | null | undefined, string | null]>([
    [null, null],
    [undefined, null],
    ['', null],
    ['prod-1.jpg', 'https://shop.example.test/storage/v1/object/public/product-images/prod-1.jpg'],
    ['a b/c#d.png', 'https://shop.example.test/storage/v1/object/public/product-images/a%20b/c%23d.png'],
  ])('%j', (path, url) => {
    expect(productImageUrl(path)).toBe(url);
  });
});

describe('object name and content type', () => {
  // Only a missing dot skips the extension check, so ".png" with its dot at 0 still gives png;
  // "foto." leaves an empty extension, which falls back to jpg as heic does.
  test.each<[string, string, string]>([
    ['IMG_0001.jpg', 'jpg', 'image/jpeg'],
    ['foto.JPEG', 'jpeg', 'image/jpeg'],
    ['scan.PNG', 'png', 'image/png'],
    ['a.b.webp', 'webp', 'image/webp'],
    ['IMG_0002.heic', 'jpg', 'image/jpeg'],
    ['image', 'jpg', 'image/jpeg'],
    ['foto.', 'jpg', 'image/jpeg'],
    ['.png', 'png', 'image/png'],
  ])('%j: extension %s, content type %s', (name, ext, type) => {
    expect(photoExtension(name)).toBe(ext);
    expect(photoContentType(ext)).toBe(type);
    expect(photoObjectName(name, 1766000000123)).toBe(`prod-1766000000123.${ext}`);
  });

  test('a re-encoded photo is sent as what it is; bytes without a type follow the name', () => {
    expect(uploadContentType('image/jpeg', 'scan.PNG')).toBe('image/jpeg');
    expect(uploadContentType('', 'scan.PNG')).toBe('image/png');
    expect(uploadContentType('', 'IMG.heic')).toBe('image/jpeg');
  });
});

describe('upload failures in plain words', () => {
  // Several rows carry status 400 with the telling code as a string in statusCode, so the reason
  // must not rest on status alone; a failed fetch has neither and is told by its name.
  test.each<[unknown, string]>([
    [new ImagePickError('not-image'), 'File yang dipilih bukan gambar'],
    [
      { name: 'StorageApiError', status: 400, statusCode: '413', message: 'The object exceeded the maximum allowed size' },
      'Ukuran foto terlalu besar untuk server',
    ],
    [{ name: 'StorageApiError', status: 413, statusCode: '413', message: 'Payload too large' }, 'Ukuran foto terlalu besar untuk server'],
    [
      { name: 'StorageApiError', status: 400, statusCode: '415', message: 'mime type text/plain is not supported' },
      'File bukan gambar (hanya JPG, PNG atau WebP)',
    ],
    [{ name: 'StorageUnknownError', message: 'Failed to fetch' }, 'Tidak dapat terhubung ke server. Periksa koneksi lalu coba lagi'],
    [{ name: 'StorageApiError', status: 400, statusCode: '403', message: 'new row violates row-level security policy' }, 'Akses ditolak untuk akun ini'],
  ])('%j', (err, reason) => {
    expect(photoFailureReason(err)).toBe(reason);
  });
});

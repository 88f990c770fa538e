import { beforeAll, describe, expect, test } from 'vitest';
import { setDeploymentSettings } from '../backend/deployment';
import { productImageUrl } from './product_photos';

describe('productImageUrl', () => {
  beforeAll(() => setDeploymentSettings({ supabaseUrl: 'https://shop.example.test/', supabaseAnonKey: 'anon' }));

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

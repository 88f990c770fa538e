/*
 * Checks the rules that keep object names and bucket ids inside a bucket's folder. Each name goes
 * through both objectNameProblem and objectFile, so the two must agree. The functions only compute
 * paths, so /data/storage need not exist.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { isBucketId, objectFile, objectNameProblem, splitBucketPath } from './storage_path';

describe('object names', () => {
  // '..foo/bar..' passes because only a segment that is exactly "." or ".." is refused.
  it.each(['p1/photo.jpg', 'a b/c.png', 'x', 'dir/sub/file.name.jpg', '..foo/bar..'])('accepts %s', (name) => {
    expect(objectNameProblem(name)).toBeNull();
    expect(objectFile('/data/storage', 'product-images', name).startsWith(path.resolve('/data/storage/product-images') + path.sep)).toBe(true);
  });

  it.each(['', '../x', 'a/../../x', 'a/./b', '/etc/passwd', 'a\\b', 'a//b', 'a/', 'a\u0000b', '..', '.'])('refuses %j', (name) => {
    expect(objectNameProblem(name)).not.toBeNull();
    expect(() => objectFile('/data/storage', 'product-images', name)).toThrow();
  });

  it.each([
    ['product-images', true],
    ['a.b_c-1', true],
    ['..', false],
    ['a/b', false],
    ['', false],
    ['a..b', false],
  ])('bucket %j valid: %s', (id, ok) => expect(isBucketId(id)).toBe(ok));

  it('decodes the route once, so encoded dots are still seen as dots', () => {
    expect(splitBucketPath('product-images/%2e%2e/x')).toEqual({ bucket: 'product-images', name: '../x' });
    // The last escape is cut short; the answer is null, not an exception.
    expect(splitBucketPath('b/%E0%A4%A')).toBeNull();
  });
});

// Object names and bucket ids that can never leave their bucket's folder on disk.
import path from 'node:path';

export function isBucketId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/.test(id) && !id.includes('..');
}

// Why an object name is refused, or null when it is fine.
export function objectNameProblem(name: string): string | null {
  if (name === '') return 'The object name is empty';
  if (name.length > 1024) return 'The object name is too long';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'The object name contains control characters';
  if (name.includes('\\')) return 'The object name contains a backslash';
  if (name.startsWith('/')) return 'The object name is an absolute path';
  const segments = name.split('/');
  if (segments.some((s) => s === '')) return 'The object name has an empty path segment';
  if (segments.some((s) => s === '.' || s === '..')) return 'The object name contains "." or ".." segments';
  return null;
}

// The file of an object; throws when it would fall outside the bucket's folder.
export function objectFile(storageRoot: string, bucket: string, name: string): string {
  if (!isBucketId(bucket)) throw new Error('invalid bucket id');
  const problem = objectNameProblem(name);
  if (problem) throw new Error(problem);
  const bucketDir = path.resolve(storageRoot, bucket);
  const file = path.resolve(bucketDir, ...name.split('/'));
  if (!file.startsWith(bucketDir + path.sep)) throw new Error('The object name leaves its bucket');
  return file;
}

// `/object/<bucket>/<name>` style routes, from the raw (still percent-encoded) path.
export function splitBucketPath(rawRest: string): { bucket: string; name: string } | null {
  const slash = rawRest.indexOf('/');
  const rawBucket = slash < 0 ? rawRest : rawRest.slice(0, slash);
  const rawName = slash < 0 ? '' : rawRest.slice(slash + 1);
  try {
    return { bucket: decodeURIComponent(rawBucket), name: decodeURIComponent(rawName) };
  } catch {
    return null;
  }
}

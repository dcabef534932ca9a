/**
 * A relative media path is safe to request and to place on the toy when none of its
 * "/"-separated segments is empty, "." or ".." (also percent-encoded, which URL parsing
 * would resolve) and it holds no backslash.
 */
export function isSafeMediaPath(path: string): boolean {
  if (path === '' || path.includes('\\')) return false;
  return path.split('/').every((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain !== '' && plain !== '.' && plain !== '..';
  });
}

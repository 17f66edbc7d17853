/**
 * The one spelling of a workspace-relative path: trimmed, slashes only, no
 * empty or "." segments, ".." folded into what precedes it or kept as a
 * leading "../".
 */
export function canonicalWorkspacePath(path: string): string {
  return foldPathSegments(path.trim().replaceAll('\\', '/'));
}

/** A slash-separated path without empty or "." segments, ".." folded into what precedes it or kept as a leading "../"; nothing else of a segment changes. */
export function foldPathSegments(path: string): string {
  let prefix = '';
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') segments.push(segment);
    else if (segments.length > 0) segments.pop();
    else prefix += '../';
  }
  return prefix + segments.join('/');
}

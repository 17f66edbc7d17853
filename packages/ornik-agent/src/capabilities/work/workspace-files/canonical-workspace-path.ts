/**
 * The one spelling of a workspace-relative path: trimmed, slashes only, no
 * empty or "." segments, ".." folded into what precedes it or kept as a
 * leading "../".
 */
export function canonicalWorkspacePath(path: string): string {
  let prefix = '';
  const segments: string[] = [];
  for (const segment of path.trim().replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') segments.push(segment);
    else if (segments.length > 0) segments.pop();
    else prefix += '../';
  }
  return prefix + segments.join('/');
}

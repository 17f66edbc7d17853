const FILE_URL = /^file:/i;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const DRIVE_PATH_IN_URL = /^\/[A-Za-z]:\//;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const REPEATED_SLASHES_AFTER_START = /(?<=[\s\S])\/{2,}/g;

function percentDecoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The decoded path of a local file URL; a remote host, an unparsable URL or a malformed escape gives nothing. */
function localFileUrlPath(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  if (host !== '' && host !== 'localhost') return undefined;
  const path = percentDecoded(url.pathname);
  if (path === undefined) return undefined;
  return DRIVE_PATH_IN_URL.test(path) ? path.slice(1) : path;
}

function classified(value: string): string | undefined {
  if (DRIVE_PATH.test(value)) return value.replaceAll('\\', '/');
  if (URL_SCHEME.test(value)) return undefined;
  if (value.startsWith('\\\\') || value.startsWith('//')) return undefined;
  if (value.startsWith('/')) return value;
  if (value.startsWith('../')) return undefined;
  const relative = value.startsWith('./') ? value.slice(2) : value;
  return relative === '' ? undefined : relative;
}

/**
 * One comparison key for a link target in an answer and a path a tool call
 * wrote, or nothing when the text is not a local file reference (a web link,
 * a remote file URL, a network path, a path that climbs out with "../").
 * Letter case, inner "." and ".." segments and a trailing slash are kept:
 * the key compares texts, it does not resolve paths.
 */
export function normalizeArtifactPathKey(raw: string): string | undefined {
  const trimmed = raw.trim();
  if (trimmed === '') return undefined;
  let value: string | undefined;
  if (FILE_URL.test(trimmed)) {
    value = localFileUrlPath(trimmed);
  } else {
    const hash = trimmed.indexOf('#');
    const withoutFragment = hash === -1 ? trimmed : trimmed.slice(0, hash);
    value = percentDecoded(withoutFragment) ?? withoutFragment;
  }
  if (value === undefined || value === '') return undefined;
  return classified(value)?.replace(REPEATED_SLASHES_AFTER_START, '/');
}

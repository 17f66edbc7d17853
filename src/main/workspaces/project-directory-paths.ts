const LONG_PATH_PREFIX = /^\\\\[?.]\\/;
const UNC_AFTER_PREFIX = /^unc\\/i;
const DRIVE = /^[A-Za-z]:/;

/** The segments of a path, without its root: drive letters, network servers and shares are not folder names. */
export function splitPath(value: string, platform: NodeJS.Platform): readonly string[] {
  if (platform !== 'win32') return value.split('/').map((segment) => segment.trim()).filter((segment) => segment !== '');
  let path = value;
  if (LONG_PATH_PREFIX.test(path)) {
    path = path.slice(4);
    if (UNC_AFTER_PREFIX.test(path)) path = `\\\\${path.slice(4)}`;
  }
  const network = path.startsWith('\\\\');
  const segments = path.split(/[\\/]+/).map((segment) => segment.trim()).filter((segment) => segment !== '');
  if (network) return segments.slice(2);
  const first = segments[0];
  if (first === undefined || !DRIVE.test(first)) return segments;
  const rest = first.slice(2).trim();
  return rest === '' ? segments.slice(1) : [rest, ...segments.slice(1)];
}

/** The distinct folder names of a path that the user chose or can see: below home only the part after home, else all of it. */
export function userVisiblePathSegments(path: string, homeDirectory: string, platform: NodeJS.Platform): readonly string[] {
  const home = splitPath(homeDirectory, platform);
  const segments = splitPath(path, platform);
  const same = platform === 'win32' ? (left: string, right: string) => left.toLowerCase() === right.toLowerCase() : (left: string, right: string) => left === right;
  const underHome = home.length > 0 && home.length <= segments.length && home.every((segment, index) => same(segment, segments[index] as string));
  const candidates = underHome ? segments.slice(home.length) : segments;
  return [...new Set(candidates.filter((segment) => segment !== '.' && segment !== '..'))];
}

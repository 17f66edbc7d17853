type Environment = Record<string, string | undefined>;

function findKey(environment: Environment, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(environment).find((key) => key.toLowerCase() === wanted);
}

function normalizeEntry(entry: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return entry.replace(/[\\/]+$/, '');
  let text = entry.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text.replace(/[\\/]+$/, '').toLowerCase();
}

/** Puts `entry` first on the search path unless an equal entry is already on it. */
export function prependProcessPathEntry(entry: string, environment: Environment = process.env, platform: NodeJS.Platform = process.platform): void {
  const key = findKey(environment, 'PATH') ?? (platform === 'win32' ? 'Path' : 'PATH');
  const separator = platform === 'win32' ? ';' : ':';
  const entries = (environment[key] ?? '').split(separator).filter((item) => item !== '');
  const wanted = normalizeEntry(entry, platform);
  if (entries.some((item) => normalizeEntry(item, platform) === wanted)) return;
  environment[key] = [entry, ...entries].join(separator);
}

/** On Windows, the system's own tools come first, whatever the inherited search path says. */
export function configureWindowsSystemPath(environment: Environment = process.env, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') return;
  const key = findKey(environment, 'SystemRoot') ?? findKey(environment, 'windir');
  const root = key === undefined ? '' : (environment[key] ?? '');
  if (root === '') return;
  prependProcessPathEntry(`${root.replace(/[\\/]+$/, '')}\\System32`, environment, platform);
}

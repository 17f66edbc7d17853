import { posix, win32 } from 'node:path';

export interface AppInstallationRootsInput {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly resourcesPath: string;
}

/** The outermost ".app" directory on the executable's path, else the executable's directory. */
function darwinBundleRoot(execPath: string): string {
  const parts = execPath.split('/');
  const index = parts.findIndex((part) => part.endsWith('.app'));
  return index < 0 ? posix.dirname(execPath) : parts.slice(0, index + 1).join('/') || '/';
}

/** The directories the kernel refuses as workspace roots; none for an unpackaged application. */
export function resolveAppInstallationRoots(input: AppInstallationRootsInput): readonly string[] {
  if (!input.isPackaged) return [];
  const path = input.platform === 'win32' ? win32 : posix;
  const root = input.platform === 'darwin' ? darwinBundleRoot(path.normalize(input.execPath)) : path.dirname(input.execPath);
  const resources = path.resolve(input.resourcesPath);
  const relative = path.relative(path.resolve(root), resources);
  const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  return inside ? [root] : [root, input.resourcesPath];
}

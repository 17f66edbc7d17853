import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import type { QuillarySourceRoots } from './quillary-source-inventory.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The earlier desktop app's own directory: page storage and desktop settings. */
export function quillaryUserDataRoot(env: Environment = process.env, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  const configured = env.QUILLARY_USER_DATA_ROOT;
  if (configured !== undefined && configured !== '') return configured;
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return appData !== undefined && win32.isAbsolute(appData) ? win32.join(appData, 'Quillary') : win32.join(home, 'AppData', 'Roaming', 'Quillary');
  }
  if (platform === 'linux') {
    const xdg = env.XDG_CONFIG_HOME;
    return posix.join(xdg !== undefined && xdg.startsWith('/') ? xdg : posix.join(home, '.config'), 'Quillary');
  }
  return posix.join(home, 'Library', 'Application Support', 'Quillary');
}

/** Both roots of the earlier product; a profile root set to the empty text stays empty (the working directory). */
export function quillarySourceRoots(env: Environment = process.env, platform: NodeJS.Platform = process.platform, home: string = homedir()): QuillarySourceRoots {
  const configured = env.QUILLARY_PROFILE_ROOT;
  const profileRoot = configured ?? (platform === 'win32' ? win32 : posix).join(home, '.zozuvaza-quillary');
  return { profileRoot, userDataRoot: quillaryUserDataRoot(env, platform, home) };
}

/** A configured path with a leading "~" taken to the user's home directory. */
export function expandQuillaryHomePath(path: string, home: string = homedir()): string {
  if (path === '~') return home;
  return /^~[\\/]/.test(path) ? join(home, path.slice(2)) : path;
}

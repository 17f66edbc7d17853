import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The names a Chromium goes by on the PATH, in the order they are tried. */
export const CHROMIUM_EXECUTABLE_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser', 'google-chrome']);

/** The first executable Chromium in the directories of `pathList`; undefined when there is none. */
export function chromiumExecutableOnPath(pathList: string): string | undefined {
  for (const directory of pathList.split(delimiter)) {
    if (directory === '') continue;
    for (const name of CHROMIUM_EXECUTABLE_NAMES) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; the next directory may have it.
      }
    }
  }
  return undefined;
}

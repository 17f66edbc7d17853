import { readFileSync } from 'node:fs';
import { errorName, HalvetClientSignConfigSchema, type HalvetClientSignConfig } from '@ornik/agent';

/** Names the JSON file that holds the model platform's signing settings of this deployment. */
export const ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV = 'ORNIK_CLIENT_SIGN_CONFIG_FILE';

function readUtf8File(path: string): string {
  return readFileSync(path, 'utf8');
}

/**
 * The deployment's signing settings, read once; without a file, or with one that is
 * rejected, nothing is signed. A rejection names the path and the error's name only,
 * since the file's values are the platform's own.
 */
export function halvetClientSignSettings(
  env: Readonly<Record<string, string | undefined>>,
  reportError: (text: string) => void,
  readFile: (path: string) => string = readUtf8File,
): HalvetClientSignConfig | undefined {
  const path = env[ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV];
  if (path === undefined || path.length === 0) return undefined;
  try {
    return HalvetClientSignConfigSchema.parse(JSON.parse(readFile(path)));
  } catch (error) {
    reportError(`[ornik] client signing settings file rejected (${path}): ${errorName(error)}`);
    return undefined;
  }
}

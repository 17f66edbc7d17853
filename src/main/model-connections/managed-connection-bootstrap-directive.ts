import { readFileSync } from 'node:fs';
import { ManagedHalvetBootstrapSchema, type ManagedHalvetBootstrap } from '@ornik/agent';

export const ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV = 'ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE';

/**
 * The managed default connection to bootstrap; null when the deployment gives
 * none (the connection is removed); undefined when the file was rejected (the
 * connection is left as it is). It holds a credential: never log it.
 */
export type ManagedConnectionBootstrapDirective = ManagedHalvetBootstrap | null | undefined;

function readUtf8File(path: string): string {
  return readFileSync(path, 'utf8');
}

function errorName(error: unknown): string {
  const name: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'name') : undefined;
  return typeof name === 'string' && name.length > 0 ? name : 'unknown error';
}

/** Reads the directive once; a rejection is reported by the file's path and the error's name only, since the file holds a secret. */
export function managedConnectionBootstrapDirective(
  env: Readonly<Record<string, string | undefined>> | undefined,
  readFile: ((path: string) => string) | undefined,
  reportError: (text: string) => void,
): ManagedConnectionBootstrapDirective {
  const path = (env ?? process.env)[ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV];
  if (path === undefined || path.length === 0) return null;
  try {
    const parsed: unknown = JSON.parse((readFile ?? readUtf8File)(path));
    return ManagedHalvetBootstrapSchema.parse(parsed);
  } catch (error) {
    reportError(`[ornik] managed connection bootstrap file rejected (${path}): ${errorName(error)}`);
    return undefined;
  }
}

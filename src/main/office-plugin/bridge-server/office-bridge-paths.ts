import { join } from 'node:path';

import { BRIDGE_IDENTITY_FILE_NAME } from './bridge-identity.js';
import { OFFICE_PAIRINGS_FILE_NAME } from './office-bridge-pairing-store.js';
import { BRIDGE_TLS_DIRECTORY_NAME } from './bridge-tls.js';

/** The Office data root's name inside the profile directory; shared by every account of the profile. */
export const OFFICE_DATA_ROOT_NAME = 'office-plugin';
export const OFFICE_STORE_DIRECTORY_NAME = 'store';

let profileDirectory: string | undefined;

/** Set once per bridge lifecycle, from the profile directory (not an account's). */
export function configureOfficeBridgePaths(directory: string): void {
  profileDirectory = directory;
}

function requireProfile(): string {
  if (profileDirectory === undefined) throw new Error('Office bridge paths are not configured.');
  return profileDirectory;
}

export function officePluginDataRoot(): string {
  return join(requireProfile(), OFFICE_DATA_ROOT_NAME);
}

export function officePluginStoreDirectory(): string {
  return join(officePluginDataRoot(), OFFICE_STORE_DIRECTORY_NAME);
}

export function officeBridgeIdentityPath(): string {
  return join(officePluginDataRoot(), BRIDGE_IDENTITY_FILE_NAME);
}

export function officeBridgePairingsPath(): string {
  return join(officePluginDataRoot(), OFFICE_PAIRINGS_FILE_NAME);
}

export function officeBridgeTlsDirectory(): string {
  return join(officePluginDataRoot(), BRIDGE_TLS_DIRECTORY_NAME);
}

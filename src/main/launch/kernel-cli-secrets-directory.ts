import { basename, dirname } from 'node:path';
import { ACCOUNTS_DIRECTORY, isAccountKey } from '../product-account/account-data/index.js';

/**
 * The folder whose key protects the profile's secrets. An account's folder of
 * the desktop's user data ("accounts/<account key>") is the desktop's own
 * ledger, whose credentials file the desktop's key protects: a key of the
 * command's own could not open it, and the file would be moved aside as
 * unreadable, taking the desktop's saved keys with it.
 */
export function kernelCliSecretsDirectory(profile: string): string {
  const accounts = dirname(profile);
  return basename(accounts) === ACCOUNTS_DIRECTORY && isAccountKey(basename(profile)) ? dirname(accounts) : profile;
}

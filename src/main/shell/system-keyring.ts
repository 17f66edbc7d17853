import { spawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFileAtomically } from '@ornik/agent';
import { commandMayBeOnPath } from './command-may-be-on-path.js';
import type { ProtectedStorageBackend } from './protected-storage-port.js';

/** A keyring that keeps the data key; `readKey` and `writeKey` throw when the keyring does not answer. */
export interface SystemKeyring {
  readonly backend: Exclude<ProtectedStorageBackend, 'ornik_local_key_file' | 'unavailable'>;
  /** The stored key, or null when the keyring answers that it holds none. */
  readKey(): Uint8Array | null;
  writeKey(key: Uint8Array): void;
}

export interface CommandResult {
  /** Null when the command could not be started or was stopped. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command to its end; secrets travel only through `input`, never through arguments. */
export type CommandRunner = (command: string, args: readonly string[], input?: string) => CommandResult;

/** A keyring that asks the user to unlock it could otherwise hold the start-up forever. */
const KEYRING_COMMAND_TIMEOUT_MS = 20_000;

/** Starts a command and waits for its end, as `spawnSync` with a text encoding does. */
export type SpawnText = (command: string, args: readonly string[], options: SpawnSyncOptionsWithStringEncoding) => SpawnSyncReturns<string>;

/** What a spawn that finds no such command answers. */
const notFound = (command: string): CommandResult => ({ status: null, stdout: '', stderr: `spawnSync ${command} ENOENT` });

/**
 * Runs each command through `spawn`, looking on PATH first where that is
 * cheap and certain: a command surely absent answers as its failed spawn
 * would, without a fork. PATH is read at each call, so that a tool installed
 * since is found.
 */
export function createCommandRunner(spawn: SpawnText = spawnSync): CommandRunner {
  return (command, args, input) => {
    // Windows also searches the working directory and PATHEXT; there the spawn itself looks.
    if (process.platform !== 'win32' && !commandMayBeOnPath(command, process.env['PATH'])) return notFound(command);
    const result = spawn(command, args, {
      input: input ?? '',
      encoding: 'utf8',
      timeout: KEYRING_COMMAND_TIMEOUT_MS,
      windowsHide: true,
    });
    if (result.error !== undefined) return { status: null, stdout: '', stderr: result.error.message };
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  };
}

export const runCommand: CommandRunner = createCommandRunner();

const SERVICE = 'ornik-protected-storage';
const ACCOUNT = 'data-key';
const LABEL = 'Ornik protected storage';
const DPAPI_BLOB_FILE = 'protected-storage-key.dpapi';
const MAC_ITEM_NOT_FOUND = 44;

function keyringError(command: string, result: CommandResult): Error {
  return new Error(`${command} did not answer (status ${String(result.status)}): ${result.stderr.trim().slice(0, 200)}`);
}

function decodeKey(text: string): Uint8Array {
  return Buffer.from(text.trim(), 'base64url');
}

function encodeKey(key: Uint8Array): string {
  return Buffer.from(key).toString('base64url');
}

/** libsecret through `secret-tool`; the key goes in on standard input. */
export function createLibsecretKeyring(run: CommandRunner = runCommand): SystemKeyring {
  return {
    backend: 'gnome_libsecret',
    readKey: () => {
      const result = run('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT]);
      if (result.status === 0) return decodeKey(result.stdout);
      // An absent item is status 1 with nothing said; a missing bus or daemon says why.
      if (result.status === 1 && result.stdout.trim() === '' && result.stderr.trim() === '') return null;
      throw keyringError('secret-tool', result);
    },
    writeKey: (key) => {
      const result = run('secret-tool', ['store', '--label', LABEL, 'service', SERVICE, 'account', ACCOUNT], encodeKey(key));
      if (result.status !== 0) throw keyringError('secret-tool', result);
    },
  };
}

/** The macOS keychain through `security`; the key is written in its interactive mode so it never shows in a process list. */
export function createMacKeychain(run: CommandRunner = runCommand): SystemKeyring {
  return {
    backend: 'macos_keychain',
    readKey: () => {
      const result = run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
      if (result.status === 0) return decodeKey(result.stdout);
      if (result.status === MAC_ITEM_NOT_FOUND) return null;
      throw keyringError('security', result);
    },
    writeKey: (key) => {
      const result = run('security', ['-i'], `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${encodeKey(key)}\n`);
      if (result.status !== 0) throw keyringError('security', result);
    },
  };
}

const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect'): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

/** Windows DPAPI: the key, protected for the current user, is kept in the profile directory. */
export function createWindowsDpapiKeyring(profileDirectory: string, run: CommandRunner = runCommand): SystemKeyring {
  const blobPath = join(profileDirectory, DPAPI_BLOB_FILE);
  const dpapi = (operation: 'Protect' | 'Unprotect', base64: string): string => {
    const result = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(operation)], base64);
    if (result.status !== 0) throw keyringError('powershell.exe', result);
    return result.stdout.trim();
  };
  return {
    backend: 'windows_dpapi',
    readKey: () => {
      if (!existsSync(blobPath)) return null;
      return Buffer.from(dpapi('Unprotect', readFileSync(blobPath, 'utf8').trim()), 'base64');
    },
    writeKey: (key) => {
      writePrivateFileAtomically(blobPath, Buffer.from(dpapi('Protect', Buffer.from(key).toString('base64')), 'utf8'));
    },
  };
}

/** The keyring of this platform, or null where none is known. */
export function systemKeyringFor(
  platform: NodeJS.Platform,
  profileDirectory: string,
  run: CommandRunner = runCommand,
): SystemKeyring | null {
  if (platform === 'darwin') return createMacKeychain(run);
  if (platform === 'win32') return createWindowsDpapiKeyring(profileDirectory, run);
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return createLibsecretKeyring(run);
  return null;
}

import { existsSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  isOrnikBuildStage,
  ORNIK_CHANNEL_MANIFEST_FILE_NAME,
  OrnikChannelManifestSchema,
  type OrnikBuildStage,
} from '../../../scripts/ornik-distribution-channel-contract.js';
// The identity module itself: the installer's workspace probe is built from this file and takes in nothing else of the application.
import { ORNIK_DOGFOOD_PROFILE_ID } from '../product/product-identity.js';

export const LEGACY_PROFILE_BASE = 'Ornik';
export const ORNIK_PROFILE_SUFFIX_BY_STAGE: Readonly<Record<OrnikBuildStage, string>> = Object.freeze({
  production: 'official',
  test: 'test',
  pre: 'official',
});
export const ORNIK_USER_DATA_ENVIRONMENT_VARIABLE = 'ORNIK_USER_DATA';


export interface OrnikProfileResolutionInput {
  /** The operating system's per-user application data directory. */
  readonly appDataDirectory: string;
  readonly productName: string;
  readonly isPackaged: boolean;
  /** Packaged: the shipped manifest's stage; unpackaged: the build environment. */
  readonly stage: string | undefined;
  readonly isOversea: boolean;
  readonly environment: Readonly<Record<string, string | undefined>>;
}

export interface ProfileAdoptionFileSystem {
  exists(path: string): boolean;
  rename(from: string, to: string): void;
  /** Leaves `path` pointing at the directory `target`. */
  link(target: string, path: string): void;
}

const NODE_ADOPTION_FILE_SYSTEM: ProfileAdoptionFileSystem = {
  exists: existsSync,
  rename: renameSync,
  // A junction on Windows needs no privilege; other systems ignore the type.
  link: (target, path) => symlinkSync(target, path, 'junction'),
};

function userDataOverride(environment: OrnikProfileResolutionInput['environment']): string | undefined {
  const value = environment[ORNIK_USER_DATA_ENVIRONMENT_VARIABLE];
  return value === undefined || value === '' ? undefined : value;
}

function regionalProfileSuffix(suffix: string, isOversea: boolean): string {
  return isOversea ? `oversea-${suffix}` : suffix;
}

function packagedStageSuffix(stage: string | undefined, isOversea: boolean): string {
  return regionalProfileSuffix(isOrnikBuildStage(stage) ? ORNIK_PROFILE_SUFFIX_BY_STAGE[stage] : ORNIK_DOGFOOD_PROFILE_ID, isOversea);
}

function developmentStageSuffix(stage: string | undefined, isOversea: boolean): string {
  return regionalProfileSuffix(stage === 'pre' || stage === 'production' ? 'official' : 'test', isOversea);
}

/** `base` in the application data directory, followed by "-" and the suffix when there is one. */
export function profileDirectory(appDataDirectory: string, base: string, suffix: string | null): string {
  return resolve(appDataDirectory, suffix === null ? base : `${base}-${suffix}`);
}

export function resolveOrnikProfileDirectory(input: OrnikProfileResolutionInput): string {
  const override = userDataOverride(input.environment);
  if (override !== undefined) return override;
  const suffix = input.isPackaged ? packagedStageSuffix(input.stage, input.isOversea) : developmentStageSuffix(input.stage, input.isOversea);
  return profileDirectory(input.appDataDirectory, input.productName, suffix);
}

export function resolveLegacyOrnikProfileDirectory(input: OrnikProfileResolutionInput): string {
  const override = userDataOverride(input.environment);
  if (override !== undefined) return override;
  let suffix: string | null = null;
  if (input.isPackaged) suffix = packagedStageSuffix(input.stage, input.isOversea);
  else if (input.isOversea) suffix = developmentStageSuffix(input.stage, true);
  return profileDirectory(input.appDataDirectory, LEGACY_PROFILE_BASE, suffix);
}

/** The profile directory to use; moves a legacy directory to the current name once. */
export function adoptLegacyOrnikProfileDirectory(
  input: OrnikProfileResolutionInput,
  fileSystem: Partial<ProfileAdoptionFileSystem> = {},
): string {
  const { exists, rename, link } = { ...NODE_ADOPTION_FILE_SYSTEM, ...fileSystem };
  const resolved = resolveOrnikProfileDirectory(input);
  if (userDataOverride(input.environment) !== undefined) return resolved;
  if (!input.isPackaged && (input.stage === 'production' || input.stage === 'pre')) return resolved;
  const legacy = resolveLegacyOrnikProfileDirectory(input);
  if (legacy === resolved || exists(resolved) || !exists(legacy)) return resolved;
  try {
    rename(legacy, resolved);
  } catch {
    // Working on in the legacy directory; the next start tries the move again.
    return legacy;
  }
  // The ledger and the account's files name their folders by absolute path
  // inside the profile (the default workspace among them); the old name
  // keeps leading there, so nothing recorded under it goes missing.
  try {
    link(resolved, legacy);
  } catch {
    // The move stands; only paths recorded under the old name are lost.
  }
  return resolved;
}

/** The stage of the manifest shipped in the application's "dist" directory; none when it is missing or invalid. */
export function readPackagedOrnikBuildStage(appPath: string): OrnikBuildStage | undefined {
  try {
    const parsed = OrnikChannelManifestSchema.safeParse(JSON.parse(readFileSync(join(appPath, 'dist', ORNIK_CHANNEL_MANIFEST_FILE_NAME), 'utf8')));
    return parsed.success ? parsed.data.stage : undefined;
  } catch {
    return undefined;
  }
}

/*
 * Settles the value of an experiment variable from three sources in turn: a JSON file in the user
 * data directory, a reader the caller supplies, and the caller's default. The file passes a
 * bounded read, strict decoding, parsing and a value check, and a failure at any of these counts
 * as no override. Nothing is kept between calls, and whether the file is consulted at all is a
 * flag the caller passes in.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainRecord } from '@ornik/agent';
import { isOrnikAbtestValue, type OrnikAbtestValue } from '../../../shared/ipc-channels/index.js';

export const ORNIK_LOCAL_AB_OVERRIDE_FILE_NAME = 'ab-overrides.json';
export const ORNIK_LOCAL_AB_OVERRIDE_MAX_BYTES = 65_536;

/** Local overrides steer experiments; only development and test builds read them, never a release. */
export function allowsOrnikLocalAbOverrides(buildEnvironment: string): boolean {
  return buildEnvironment === 'local' || buildEnvironment === 'test';
}

export function getLocalAbOverridePath(userDataDirectory: string): string {
  return join(userDataDirectory, ORNIK_LOCAL_AB_OVERRIDE_FILE_NAME);
}

export type LocalAbOverride = { readonly found: true; readonly value: OrnikAbtestValue } | { readonly found: false };

/**
 * Every miss returns this one object, so it is frozen to keep one caller from changing what the
 * next receives.
 */
const NOT_FOUND: LocalAbOverride = Object.freeze({ found: false });

async function readBounded(path: string): Promise<Buffer | undefined> {
  const handle = await open(path, 'r');
  try {
    const facts = await handle.stat();
    // Checked on the open handle, so the facts belong to the very file that is read. Exactly
    // 65,536 bytes still pass.
    if (!facts.isFile() || facts.size > ORNIK_LOCAL_AB_OVERRIDE_MAX_BYTES) return undefined;
    // One byte more than the limit tells a file that grew since the look-up.
    const buffer = Buffer.alloc(ORNIK_LOCAL_AB_OVERRIDE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      // One read may return fewer bytes than asked for, hence the loop up to a read of 0; the null
      // position continues from the handle's own offset.
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > ORNIK_LOCAL_AB_OVERRIDE_MAX_BYTES) return undefined;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** The override of one variable, read afresh on every call; anything unreadable or malformed is no override. */
export async function readLocalAbOverride(userDataDirectory: string, key: string, allowLocalOverrides = true): Promise<LocalAbOverride> {
  if (!allowLocalOverrides) return NOT_FOUND;
  try {
    const bytes = await readBounded(getLocalAbOverridePath(userDataDirectory));
    if (bytes === undefined) return NOT_FOUND;
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters inside a
    // value.
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    // `hasOwn` keeps a key such as "toString" from matching an inherited member.
    if (!isPlainRecord(parsed) || !Object.hasOwn(parsed, key)) return NOT_FOUND;
    const value = parsed[key];
    return isOrnikAbtestValue(value) ? { found: true, value } : NOT_FOUND;
  } catch {
    return NOT_FOUND;
  }
}

export type OrnikAbtestSource = 'override' | 'sdk' | 'default';

export interface OrnikAbtestDecision {
  readonly value: OrnikAbtestValue;
  readonly source: OrnikAbtestSource;
}

export interface ResolveOrnikAbtestValueOptions {
  readonly userDataDirectory: string;
  readonly key: string;
  readonly allowLocalOverrides: boolean;
  readonly defaultValue: OrnikAbtestValue;
  readonly readSdkValue: () => Promise<unknown>;
}

/** The local override, then the analytics client's value, then the caller's default; never fails. */
export async function resolveOrnikAbtestValue(options: ResolveOrnikAbtestValueOptions): Promise<OrnikAbtestDecision> {
  const override = await readLocalAbOverride(options.userDataDirectory, options.key, options.allowLocalOverrides);
  if (override.found) return { value: override.value, source: 'override' };
  try {
    const value = await options.readSdkValue();
    if (isOrnikAbtestValue(value)) return { value, source: 'sdk' };
  } catch {
    // The default below.
  }
  return { value: options.defaultValue, source: 'default' };
}

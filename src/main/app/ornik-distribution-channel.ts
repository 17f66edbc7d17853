import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileErrorCode } from '@ornik/agent';
import {
  isOrnikChannelName,
  ORNIK_CHANNEL_MANIFEST_FILE_NAME,
  ORNIK_OFFICIAL_CHANNEL,
  OrnikChannelManifestSchema,
} from '../../../scripts/ornik-distribution-channel-contract.js';
import { createPrivateFileExclusively } from '../shell/index.js';

export interface RecordedChannel {
  readonly channel: string | null;
  /** True only when the record does not exist. */
  readonly missing: boolean;
}

export interface DistributionChannelFileSystem {
  readFile(path: string): string;
  /** Creates a private file that must not exist yet. */
  createExclusive(path: string, text: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
}

const NODE_CHANNEL_FILE_SYSTEM: DistributionChannelFileSystem = {
  readFile: (path) => readFileSync(path, 'utf8'),
  createExclusive: (path, text) => writeFileSync(path, text, { flag: 'wx', mode: 0o600 }),
  rename: renameSync,
  remove: (path) => rmSync(path, { force: true }),
};

export interface ResolveOrnikDistributionChannelInput {
  readonly userDataDirectory: string;
  /** The main module's directory, where the shipped manifest lies; without it the record alone decides. */
  readonly mainModuleDirectory?: string | undefined;
  readonly fileSystem?: Partial<DistributionChannelFileSystem>;
  readonly randomUuid?: () => string;
}

function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

function recordedChannelOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const channel: unknown = (value as { channel?: unknown }).channel;
  if (typeof channel !== 'string') return null;
  const trimmed = channel.trim();
  return isOrnikChannelName(trimmed) ? trimmed : null;
}

function readRecordedChannelWith(path: string, fileSystem: DistributionChannelFileSystem): RecordedChannel {
  let text: string;
  try {
    text = fileSystem.readFile(path);
  } catch (failure) {
    return { channel: null, missing: fileErrorCode(failure) === 'ENOENT' };
  }
  try {
    return { channel: recordedChannelOf(parseJson(text)), missing: false };
  } catch {
    return { channel: null, missing: false };
  }
}

/** The channel recorded in a profile, read leniently: other members are ignored. */
export function readRecordedChannel(path: string): RecordedChannel {
  return readRecordedChannelWith(path, NODE_CHANNEL_FILE_SYSTEM);
}

function recordText(channel: string): string {
  return `${JSON.stringify({ channel }, null, 2)}\n`;
}

function readManifestChannel(mainModuleDirectory: string, fileSystem: DistributionChannelFileSystem): string | null {
  try {
    const parsed = OrnikChannelManifestSchema.safeParse(parseJson(fileSystem.readFile(join(mainModuleDirectory, ORNIK_CHANNEL_MANIFEST_FILE_NAME))));
    return parsed.success ? parsed.data.channel : null;
  } catch {
    return null;
  }
}

/**
 * The profile's distribution channel. The first channel a profile sees is
 * recorded and kept; an "official" record moves once to the channel of a
 * later non-official installation. Another process may write the same record
 * at once: exclusive creation and a second read before the rename make the
 * first writer win.
 */
export function resolveOrnikDistributionChannel(input: ResolveOrnikDistributionChannelInput): string | null {
  const fileSystem = { ...NODE_CHANNEL_FILE_SYSTEM, ...input.fileSystem };
  const recordPath = join(input.userDataDirectory, ORNIK_CHANNEL_MANIFEST_FILE_NAME);
  const reread = () => readRecordedChannelWith(recordPath, fileSystem).channel;
  const recorded = readRecordedChannelWith(recordPath, fileSystem);
  if (!recorded.missing && recorded.channel !== ORNIK_OFFICIAL_CHANNEL) return recorded.channel;
  if (input.mainModuleDirectory === undefined) return recorded.channel;
  const manifestChannel = readManifestChannel(input.mainModuleDirectory, fileSystem);
  if (manifestChannel === null) return recorded.channel;
  if (recorded.channel === ORNIK_OFFICIAL_CHANNEL) {
    if (manifestChannel === ORNIK_OFFICIAL_CHANNEL) return ORNIK_OFFICIAL_CHANNEL;
    return replaceOfficialRecord(recordPath, manifestChannel, fileSystem, input.randomUuid ?? randomUUID, reread);
  }
  try {
    createPrivateFileExclusively(recordPath, Buffer.from(recordText(manifestChannel), 'utf8'));
    return manifestChannel;
  } catch {
    return reread();
  }
}

function replaceOfficialRecord(
  recordPath: string,
  channel: string,
  fileSystem: DistributionChannelFileSystem,
  randomUuid: () => string,
  reread: () => string | null,
): string | null {
  const temporaryPath = `${recordPath}.${randomUuid()}.tmp`;
  try {
    fileSystem.createExclusive(temporaryPath, recordText(channel));
    const current = reread();
    if (current !== ORNIK_OFFICIAL_CHANNEL) return current;
    fileSystem.rename(temporaryPath, recordPath);
    return channel;
  } catch {
    return reread();
  } finally {
    try {
      fileSystem.remove(temporaryPath);
    } catch {
      // A leftover temporary file is harmless; the record decides.
    }
  }
}

export function resolveOrnikDistributionChannelOrOfficial(input: ResolveOrnikDistributionChannelInput): string {
  return resolveOrnikDistributionChannel(input) ?? ORNIK_OFFICIAL_CHANNEL;
}

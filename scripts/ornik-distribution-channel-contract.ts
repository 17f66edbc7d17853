import { z } from 'zod';

/** The file name of the shipped channel manifest and of the profile's recorded channel. */
export const ORNIK_CHANNEL_MANIFEST_FILE_NAME = 'channel.json';

/** The channel assumed wherever none is known. */
export const ORNIK_OFFICIAL_CHANNEL = 'official';

export const ORNIK_CHANNEL_NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

/** Device names that Windows refuses as a file name, alone or with any extension. */
export const WINDOWS_RESERVED_CHANNEL_NAME_PATTERN = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

export const ORNIK_BUILD_STAGES = Object.freeze(['production', 'test', 'pre'] as const);

export type OrnikBuildStage = (typeof ORNIK_BUILD_STAGES)[number];

/** A channel name is also a path segment on every platform the installer ships to. */
export function isOrnikChannelName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    ORNIK_CHANNEL_NAME_PATTERN.test(value) &&
    value !== '.' &&
    value !== '..' &&
    !value.endsWith('.') &&
    !WINDOWS_RESERVED_CHANNEL_NAME_PATTERN.test(value)
  );
}

export function isOrnikBuildStage(value: unknown): value is OrnikBuildStage {
  return typeof value === 'string' && (ORNIK_BUILD_STAGES as readonly string[]).includes(value);
}

export const OrnikChannelNameSchema = z.string().refine(isOrnikChannelName, { message: 'invalid cross-platform channel name' });

export const OrnikBuildStageSchema = z.enum(ORNIK_BUILD_STAGES);

/** The shipped manifest; any unknown member makes the whole manifest invalid. */
export const OrnikChannelManifestSchema = z.strictObject({
  channel: OrnikChannelNameSchema,
  stage: OrnikBuildStageSchema.optional(),
});

export type OrnikChannelManifest = z.infer<typeof OrnikChannelManifestSchema>;

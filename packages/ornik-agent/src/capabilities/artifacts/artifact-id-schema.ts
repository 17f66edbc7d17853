import { z } from 'zod';

/** Artifact ids are UUIDs; materialisations get a fresh random one each. */
export const ArtifactIdSchema = z.guid();

export const isArtifactId = (value: unknown): value is string => ArtifactIdSchema.safeParse(value).success;

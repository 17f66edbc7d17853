import {
  RunInteractionModeSchema,
  RunPermissionModeSchema,
  type RunInteractionMode,
  type RunPermissionMode,
} from '../../protocol/index.js';

/**
 * A stored composer permission mode as a run mode; nothing for a value this
 * build does not know, so that the caller falls back to the next source.
 */
export function effectivePermissionMode(mode: unknown): RunPermissionMode | undefined {
  const parsed = RunPermissionModeSchema.safeParse(mode);
  return parsed.success ? parsed.data : undefined;
}

export function effectiveRunInteractionMode(mode: unknown): RunInteractionMode | undefined {
  const parsed = RunInteractionModeSchema.safeParse(mode);
  return parsed.success ? parsed.data : undefined;
}

/** The owner's global composer choice; either may be unset, and an unknown value counts as unset. */
export interface OwnerComposerModes {
  readonly permissionMode?: string;
  readonly interactionMode?: string;
}

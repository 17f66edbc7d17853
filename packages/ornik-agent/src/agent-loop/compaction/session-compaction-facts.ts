import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { NeutralSessionEntryRecord } from '../../session/index.js';

const AssistantUsageSchema = lazySchema(() =>
  z.object({ usage: z.object({ contextTokens: z.number() }) }),
);
const ArtifactIdSchema = z.string().min(1);
const SpillSchema = lazySchema(() =>
  z.union([ArtifactIdSchema, z.object({ artifactId: ArtifactIdSchema }).transform((spill) => spill.artifactId)]),
);
const ToolResultSchema = lazySchema(() =>
  z.object({ toolCallId: z.string(), details: z.object({ spill: z.unknown() }).partial().optional().catch(undefined), spill: z.unknown().optional() }),
);

/** The prompt size the newest assistant entry recorded, when positive. */
export function latestAssistantContextTokens(entries: readonly NeutralSessionEntryRecord[]): number | undefined {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry?.entryType !== 'assistant') continue;
    const data = AssistantUsageSchema.safeParse(entry.payload.data);
    if (data.success && data.data.usage.contextTokens > 0) return data.data.usage.contextTokens;
  }
  return undefined;
}

/** The artifact a stored tool result's spill names: the bare id its writer keeps, or a record of it. */
export function spillArtifactIdOf(spill: unknown): string | undefined {
  const parsed = SpillSchema.safeParse(spill);
  return parsed.success ? parsed.data : undefined;
}

/** The spill artifacts that earlier tool results name, by tool call and by the result's entry. */
export function spillArtifactsOf(entries: readonly NeutralSessionEntryRecord[]): { readonly toolCallId: string; readonly entryId: string; readonly artifactId: string }[] {
  const found: { readonly toolCallId: string; readonly entryId: string; readonly artifactId: string }[] = [];
  for (const entry of entries) {
    if (entry.entryType !== 'tool_result') continue;
    const data = ToolResultSchema.safeParse(entry.payload.data);
    if (!data.success) continue;
    const artifactId = spillArtifactIdOf(data.data.details?.spill ?? data.data.spill);
    if (artifactId !== undefined) found.push({ toolCallId: data.data.toolCallId, entryId: entry.entryId, artifactId });
  }
  return found;
}

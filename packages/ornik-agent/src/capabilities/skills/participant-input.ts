/*
 * Checks a participant's record at run time and rebuilds it in the shape the resources class
 * consumes. A malformed record is refused with one fixed error code; one that passes is copied
 * field by field, and its pinned files and hashes, which may come as arrays or plain objects, end
 * up as a Set and a Map.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { ParticipantResources as ParticipantResourcesInput } from './declarative-resource-runtime.js';
import type { ParticipantInput } from './participant-resources.js';

const TextSchema = z.string().min(1);
const ParticipantInputSchema = lazySchema(() =>
  z.object({
    runId: TextSchema,
    sessionId: TextSchema,
    workspaceId: TextSchema.nullable(),
    executionActor: z.object({ kind: z.literal('participant'), participantId: TextSchema, participationId: TextSchema, agentId: TextSchema, agentKind: TextSchema }),
    authorize: z.custom<() => boolean>((value) => typeof value === 'function'),
    source: z
      .object({
        instructions: z.object({ content: z.string(), sha256: z.string() }),
        logicalRoot: TextSchema,
        skillSource: z.string(),
        skills: z.array(TextSchema),
        root: TextSchema.optional(),
        pinnedFiles: z.union([z.instanceof(Set), z.array(z.string())]).optional(),
        pinnedHashes: z.union([z.instanceof(Map), z.record(z.string(), z.string())]).optional(),
      })
      .optional(),
  }),
);

/** The subagent executor's participant record, checked where it enters; "participant_resources_invalid" otherwise. */
export function parseParticipantInput(value: ParticipantResourcesInput): ParticipantInput {
  const parsed = ParticipantInputSchema.safeParse(value);
  if (!parsed.success) throw new Error('participant_resources_invalid');
  const { authorize, source, ...rest } = parsed.data;
  // Strict comparison means a truthy answer such as 1 or a promise counts as a refusal. The
  // function is called without its object, so it must not rely on `this`.
  const input = { ...rest, authorize: () => authorize() === true };
  if (source === undefined) return input;
  // The schema checks that a Set is a Set but not what it holds, so members that aren't strings
  // are dropped here.
  const pinnedFiles = source.pinnedFiles === undefined ? undefined : new Set([...source.pinnedFiles].filter((path): path is string => typeof path === 'string'));
  const hashes = source.pinnedHashes;
  // Either form becomes a new Map: `{ 'notes/SKILL.md': 'ab' }` yields one pair. A dropped pair
  // leaves its file without a hash, which later fails the pack digest check.
  const pinnedHashes =
    hashes === undefined
      ? undefined
      : new Map(
          (hashes instanceof Map ? [...hashes.entries()] : Object.entries(hashes)).filter(
            (pair): pair is [string, string] => typeof pair[0] === 'string' && typeof pair[1] === 'string',
          ),
        );
  return {
    ...input,
    source: {
      instructions: source.instructions,
      logicalRoot: source.logicalRoot,
      skillSource: source.skillSource,
      skills: source.skills,
      ...(source.root === undefined ? {} : { root: source.root }),
      ...(pinnedFiles === undefined ? {} : { pinnedFiles }),
      ...(pinnedHashes === undefined ? {} : { pinnedHashes }),
    },
  };
}

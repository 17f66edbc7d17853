/*
 * Reads agents of one owner from the database in two shapes. A single lookup returns the full row
 * as a named record, while the list returns just the summary columns as positional values that are
 * named again in code. Both join the preset and member tables with LEFT JOIN, so an agent missing
 * either usage still appears, with null in that usage's id. Each result is checked by a schema
 * before it leaves, and a value of the wrong type throws.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';

/** Every agent of one owner with its two usage rows; a condition or an order is appended. */
export const DIRECTORY_SELECT = `SELECT agent.agent_id, agent.owner_id, agent.name, agent.normalized_name, agent.avatar_ref, agent.pinned,
  agent.composition_json, agent.retired_member_json, agent.created_at, agent.updated_at, agent.description,
  agent.instructions, agent.model_ref_json, agent.starter_name_source, agent.starter_description_source,
  preset.agent_id AS preset_agent_id, member.agent_id AS member_agent_id, member.policy_json AS policy_json
FROM agents AS agent
LEFT JOIN agent_presets AS preset ON preset.agent_id = agent.agent_id
LEFT JOIN agent_members AS member ON member.agent_id = agent.agent_id
WHERE agent.owner_id = ?`;

/**
 * The last three members come from the joined tables and are null when the agent lacks that usage;
 * a null `policy_json` therefore goes with a null `member_agent_id`. The schema must name each
 * column of `DIRECTORY_SELECT` that callers need, since a key it does not list is dropped by the
 * parse.
 */
const DirectoryRowSchema = lazySchema(() =>
  z.object({
    agent_id: z.string(),
    owner_id: z.string(),
    name: z.string(),
    normalized_name: z.string(),
    avatar_ref: z.string().nullable(),
    pinned: z.number().int(),
    composition_json: z.string().nullable(),
    retired_member_json: z.string().nullable(),
    created_at: z.string(),
    updated_at: z.string(),
    description: z.string().nullable(),
    instructions: z.string().nullable(),
    model_ref_json: z.string().nullable(),
    starter_name_source: z.string().nullable(),
    starter_description_source: z.string().nullable(),
    preset_agent_id: z.string().nullable(),
    member_agent_id: z.string().nullable(),
    policy_json: z.string().nullable(),
  }),
);
export type DirectoryRow = z.infer<typeof DirectoryRowSchema>;

/**
 * The appended condition adds a second placeholder after the owner's, so the arguments must stay
 * in the order owner, agent. An agent of another owner reads as null, just like an unknown id.
 */
export function readDirectoryRow(database: LedgerDatabase, ownerId: string, agentId: string): DirectoryRow | null {
  const row = database.query(`${DIRECTORY_SELECT} AND agent.agent_id = ?`).get(ownerId, agentId);
  return row === null ? null : DirectoryRowSchema.parse(row);
}


/** The columns a summary reads. */
export type SummaryRow = Pick<
  DirectoryRow,
  | 'agent_id'
  | 'name'
  | 'description'
  | 'pinned'
  | 'composition_json'
  | 'avatar_ref'
  | 'model_ref_json'
  | 'starter_name_source'
  | 'starter_description_source'
  | 'preset_agent_id'
  | 'member_agent_id'
>;

// The list reads only what summaries show, as value rows: a record per row
// and its check would cost more than the query itself.
const SUMMARY_LIST_SQL = `SELECT agent.agent_id, agent.name, agent.description, agent.pinned, agent.composition_json, agent.avatar_ref,
  agent.model_ref_json, agent.starter_name_source, agent.starter_description_source, preset.agent_id, member.agent_id
FROM agents AS agent
LEFT JOIN agent_presets AS preset ON preset.agent_id = agent.agent_id
LEFT JOIN agent_members AS member ON member.agent_id = agent.agent_id
WHERE agent.owner_id = ?
ORDER BY agent.created_at, agent.agent_id`;

const nullableText = z.string().nullable();
/**
 * Positions follow the column order of `SUMMARY_LIST_SQL`, and the two must change together. The
 * check catches a wrong count or a text where `pinned` belongs, but two swapped nullable text
 * columns would pass it unnoticed.
 */
const SummaryValuesSchema = lazySchema(() =>
  z.tuple([
    z.string(),
    z.string(),
    nullableText,
    z.number().int(),
    nullableText,
    nullableText,
    nullableText,
    nullableText,
    nullableText,
    nullableText,
    nullableText,
  ]),
);

/** The owner's agents in creation order, ties by id, with the columns of their summaries. */
export function readSummaryRows(database: LedgerDatabase, ownerId: string): SummaryRow[] {
  return database
    .query(SUMMARY_LIST_SQL)
    .allValues(ownerId)
    .map((values) => {
      // Three selected columns are all called `agent_id`, so they can be told apart only by
      // position: first the agent, tenth the preset, eleventh the member. A row ending in null and
      // then an id is an agent with the delegation usage alone.
      const [agentId, name, description, pinned, composition, avatar, modelRef, nameSource, descriptionSource, preset, member] =
        SummaryValuesSchema.parse(values);
      return {
        agent_id: agentId,
        name,
        description,
        pinned,
        composition_json: composition,
        avatar_ref: avatar,
        model_ref_json: modelRef,
        starter_name_source: nameSource,
        starter_description_source: descriptionSource,
        preset_agent_id: preset,
        member_agent_id: member,
      };
    });
}

import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import {
  INITIAL_SAVED_AGENT_PROFILES,
  serializeAgentProfilePolicy,
  STARTER_SAVED_AGENT_IDS,
  type StarterSavedAgentProfile,
} from './agent-contract.js';

/**
 * The factory instruction texts that earlier releases seeded, by factory
 * name, oldest first. A stored text equal to one of them was never edited.
 * No earlier generation has shipped yet, so every list is empty.
 */
export type LegacyStarterInstructions = ReadonlyMap<string, readonly string[]>;

export const LEGACY_STARTER_INSTRUCTIONS: LegacyStarterInstructions = new Map<string, readonly string[]>([
  ['研究员', Object.freeze([])],
  ['分析师', Object.freeze([])],
  ['规划师', Object.freeze([])],
  ['执行者', Object.freeze([])],
  ['审阅者', Object.freeze([])],
]);

export interface SavedAgentSeedingOptions {
  /** Milliseconds since the epoch; the wall clock by default. */
  readonly clock?: () => number;
  readonly logger: KernelLogger;
  readonly legacyInstructions?: LegacyStarterInstructions;
}

const STARTER_IDS: readonly string[] = Object.values(STARTER_SAVED_AGENT_IDS);
const STARTER_ID_PLACEHOLDERS = STARTER_IDS.map(() => '?').join(', ');

/**
 * Seeds the owner's seven starters once; on every later call brings the
 * untouched ones up to date. One transaction: a failure leaves nothing.
 */
export function seedInitialSavedAgents(database: LedgerDatabase, ownerId: string, options: SavedAgentSeedingOptions): void {
  const clock = options.clock ?? Date.now;
  database.transaction(() => {
    const seeded = database.query('SELECT 1 AS seeded FROM collaboration_agent_starter_seedings WHERE owner_id = ?').get(ownerId);
    if (seeded !== null) {
      upgradeUntouchedStarterProfiles(database, ownerId, clock, options.legacyInstructions ?? LEGACY_STARTER_INSTRUCTIONS);
      restoreUntouchedStarterUsage(database, ownerId);
      return;
    }
    const base = clock();
    const skipped: string[] = [];
    INITIAL_SAVED_AGENT_PROFILES.forEach((profile, position) => {
      // An imported ledger may already hold a starter's id or name: that agent
      // stays as it is, and the owner is still recorded as seeded.
      if (collides(database, ownerId, profile)) {
        skipped.push(profile.starterKey);
        return;
      }
      insertStarter(database, ownerId, profile, new Date(base + position).toISOString());
    });
    database.run('INSERT INTO collaboration_agent_starter_seedings (owner_id, seeded_at) VALUES (?, ?)', [
      ownerId,
      new Date(base).toISOString(),
    ]);
    if (skipped.length > 0) {
      options.logger.warn('ornik.collaboration.starter_seeding_skipped', { starterKeys: skipped });
    }
  });
}

function collides(database: LedgerDatabase, ownerId: string, profile: StarterSavedAgentProfile): boolean {
  return (
    database
      .query('SELECT 1 AS taken FROM agents WHERE agent_id = ? OR (owner_id = ? AND normalized_name = ?) LIMIT 1')
      .get(profile.agentId, ownerId, profile.normalizedName) !== null
  );
}

function insertStarter(database: LedgerDatabase, ownerId: string, profile: StarterSavedAgentProfile, createdAt: string): void {
  database.run(
    `INSERT INTO agents (agent_id, owner_id, name, normalized_name, avatar_ref, description, instructions,
       starter_name_source, starter_description_source, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'factory', 'factory', ?, ?)`,
    [
      profile.agentId,
      ownerId,
      profile.name,
      profile.normalizedName,
      profile.avatarRef,
      profile.description,
      profile.instructions,
      createdAt,
      createdAt,
    ],
  );
  database.run('INSERT INTO agent_members (agent_id, policy_json, created_at, updated_at) VALUES (?, ?, ?, ?)', [
    profile.agentId,
    serializeAgentProfilePolicy(profile.policy),
    createdAt,
    createdAt,
  ]);
}

const StoredInstructionsRowSchema = lazySchema(() =>
  z.object({ instructions: z.string().nullable() }),
);

/**
 * Replaces starter instructions that still equal an earlier factory text,
 * looked up by the factory name so a renamed starter is upgraded too. Only
 * the instructions and `updated_at` change.
 */
export function upgradeUntouchedStarterProfiles(
  database: LedgerDatabase,
  ownerId: string,
  clock: () => number,
  legacy: LegacyStarterInstructions,
): void {
  const passTime = new Date(clock()).toISOString();
  for (const profile of INITIAL_SAVED_AGENT_PROFILES) {
    const earlier = legacy.get(profile.normalizedName) ?? [];
    if (earlier.length === 0) continue;
    const row = database.query('SELECT instructions FROM agents WHERE agent_id = ? AND owner_id = ?').get(profile.agentId, ownerId);
    if (row === null) continue;
    const { instructions } = StoredInstructionsRowSchema.parse(row);
    // Exact code units: a text the user touched, even by one blank, stays.
    if (instructions === null || !earlier.includes(instructions)) continue;
    database.run('UPDATE agents SET instructions = ?, updated_at = ? WHERE agent_id = ?', [profile.instructions, passTime, profile.agentId]);
  }
}

/**
 * Removes conversable usage of the owner's starters that the user never
 * switched on: a preset row created together with its agent. A usage switched
 * on later carries the later time and stays.
 */
export function restoreUntouchedStarterUsage(database: LedgerDatabase, ownerId: string): void {
  database.run(
    `DELETE FROM agent_presets
     WHERE agent_id IN (${STARTER_ID_PLACEHOLDERS})
       AND EXISTS (
         SELECT 1 FROM agents a
         WHERE a.agent_id = agent_presets.agent_id AND a.owner_id = ? AND a.created_at = agent_presets.created_at
       )`,
    [...STARTER_IDS, ownerId],
  );
}

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { PlacementCapabilityProfileSchema, type PlacementCapabilityProfile, type PlacementParticipantIdentity } from './placement-records.js';

export class RemotePlacementFactsError extends Error {
  override readonly name = 'RemotePlacementFactsError';
}

export const REMOTE_ARTIFACT_STATES = ['pending', 'downloaded', 'skipped_over_cap', 'failed'] as const;
export type RemoteArtifactState = (typeof REMOTE_ARTIFACT_STATES)[number];

export const RemoteArtifactRecordSchema = lazySchema(() =>
  z.object({
    artifactId: z.string(),
    mimeType: z.string(),
    byteLength: z.number(),
    digest: z.string(),
    state: z.enum(REMOTE_ARTIFACT_STATES),
    byteOffset: z.number(),
    error: z.string().optional(),
  }),
);
export type RemoteArtifactRecord = z.infer<typeof RemoteArtifactRecordSchema>;

export const REMOTE_TERMINAL_STATES = ['completed', 'failed', 'cancelled', 'timed_out'] as const;
export type RemoteTerminalState = (typeof REMOTE_TERMINAL_STATES)[number];

export interface RemotePlacementRow {
  readonly runId: string;
  readonly participantOrdinal: number;
  readonly attempt: number;
  readonly workerKey: string;
  readonly capabilityProfile: PlacementCapabilityProfile;
  readonly reasonCode: string;
  readonly idempotencyKey: string;
  readonly requestFingerprint: string;
  readonly contextId: string;
  readonly remoteRunId: string | null;
  readonly acceptedAt: string | null;
  readonly terminalState: RemoteTerminalState | 'interrupted' | null;
  readonly terminalCode: string | null;
  readonly cancelRequestedAt: string | null;
}

export interface PlacementDecisionFact {
  readonly identity: PlacementParticipantIdentity;
  readonly profile: PlacementCapabilityProfile;
  readonly reasonCode: string;
  readonly idempotencyKey: string;
  readonly requestFingerprint: string;
  readonly contextId: string;
}

export interface DeliveredCloudArtifactFact {
  readonly artifactId: string;
  readonly runId: string;
  readonly sessionId: string;
  /** The participant's remote run id. */
  readonly toolCallId: string;
  readonly sourcePath: string | undefined;
  readonly reference: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly preview: string;
  readonly truncated: boolean;
  readonly displayName: string;
}

/** The declaration a delivered artifact is attributed to; the store writes its revision row once. */
export interface CloudArtifactDeclarationRecord {
  readonly toolId: string;
  readonly revision: string;
  readonly definition: unknown;
}

export interface SqliteRemotePlacementFactsOptions {
  readonly database: LedgerDatabase;
  readonly now?: () => Date;
  readonly randomUUID?: () => string;
  /** Needed only to register delivered artifacts. */
  readonly cloudArtifactDeclaration?: CloudArtifactDeclarationRecord;
}

const RowSchema = lazySchema(() =>
  z.object({
    run_id: z.string(),
    participant_ordinal: z.number(),
    attempt: z.number(),
    worker_key: z.string(),
    capability_profile: PlacementCapabilityProfileSchema,
    reason_code: z.string(),
    idempotency_key: z.string(),
    request_fingerprint: z.string(),
    context_id: z.string(),
    remote_run_id: z.string().nullable(),
    accepted_at: z.string().nullable(),
    terminal_state: z.enum([...REMOTE_TERMINAL_STATES, 'interrupted']).nullable(),
    terminal_code: z.string().nullable(),
    cancel_requested_at: z.string().nullable(),
  }),
);
const ArtifactsColumnSchema = lazySchema(() =>
  z.object({ artifacts_json: z.string().nullable() }),
);

const ROW_KEY = 'run_id = ? AND participant_ordinal = ? AND attempt = ?';

function parseArtifactList(text: string | null): RemoteArtifactRecord[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry) => {
    const record = RemoteArtifactRecordSchema.safeParse(entry);
    return record.success ? [record.data] : [];
  });
}

/** The durable record of cloud placements and of the files they delivered. */
export class SqliteRemotePlacementFacts {
  readonly #database: LedgerDatabase;
  readonly #now: () => Date;
  readonly #randomUUID: () => string;
  readonly #declaration: CloudArtifactDeclarationRecord | undefined;

  constructor(options: SqliteRemotePlacementFactsOptions) {
    this.#database = options.database;
    this.#now = options.now ?? (() => new Date());
    this.#randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.#declaration = options.cloudArtifactDeclaration;
  }

  #stamp(): string {
    return this.#now().toISOString();
  }

  recordDecision(decision: PlacementDecisionFact): void {
    const { identity } = decision;
    const at = this.#stamp();
    try {
      this.#database.run(
        `INSERT INTO run_remote_placements (placement_id, run_id, participant_ordinal, worker_key, attempt, capability_profile,
           reason_code, idempotency_key, request_fingerprint, context_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          this.#randomUUID(),
          identity.parentRunId,
          identity.participantOrdinal,
          identity.workerKey,
          identity.attempt,
          decision.profile,
          decision.reasonCode,
          decision.idempotencyKey,
          decision.requestFingerprint,
          decision.contextId,
          at,
          at,
        ],
      );
    } catch (error: unknown) {
      throw new RemotePlacementFactsError(`duplicate placement decision: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  recordAcceptance(runId: string, ordinal: number, attempt: number, remoteRunId: string, acceptedAt: string): void {
    const result = this.#database.run(`UPDATE run_remote_placements SET remote_run_id = ?, accepted_at = ?, updated_at = ? WHERE ${ROW_KEY}`, [
      remoteRunId,
      acceptedAt,
      this.#stamp(),
      runId,
      ordinal,
      attempt,
    ]);
    if (result.changes === 0) throw beforeDecision('acceptance', runId, ordinal, attempt);
  }

  recordTerminal(runId: string, ordinal: number, attempt: number, state: RemoteTerminalState, code?: string): void {
    const result = this.#database.run(`UPDATE run_remote_placements SET terminal_state = ?, terminal_code = ?, updated_at = ? WHERE ${ROW_KEY}`, [
      state,
      code ?? null,
      this.#stamp(),
      runId,
      ordinal,
      attempt,
    ]);
    if (result.changes === 0) throw beforeDecision('terminal', runId, ordinal, attempt);
  }

  recordCancelIntent(runId: string, requestedAt: string): void {
    const result = this.#database.run(
      'UPDATE run_remote_placements SET cancel_requested_at = ?, updated_at = ? WHERE run_id = ? AND terminal_state IS NULL',
      [requestedAt, this.#stamp(), runId],
    );
    if (result.changes === 0) throw new RemotePlacementFactsError(`no nonterminal placements to cancel for run ${runId}`);
  }

  readArtifacts(runId: string, ordinal: number, attempt: number): RemoteArtifactRecord[] {
    const row = this.#database.query(`SELECT artifacts_json FROM run_remote_placements WHERE ${ROW_KEY}`).get(runId, ordinal, attempt);
    if (row === null) throw new RemotePlacementFactsError(`artifact access before decision: run=${runId} ordinal=${ordinal} attempt=${attempt}`);
    return parseArtifactList(ArtifactsColumnSchema.parse(row).artifacts_json);
  }

  writeArtifacts(runId: string, ordinal: number, attempt: number, artifacts: readonly RemoteArtifactRecord[]): void {
    const result = this.#database.run(`UPDATE run_remote_placements SET artifacts_json = ?, updated_at = ? WHERE ${ROW_KEY}`, [
      JSON.stringify(artifacts),
      this.#stamp(),
      runId,
      ordinal,
      attempt,
    ]);
    if (result.changes === 0) throw new RemotePlacementFactsError(`artifact write before decision: run=${runId}`);
  }

  /** Merges by artifact id: a known id is replaced where it stands, a new one appended. */
  recordArtifacts(runId: string, ordinal: number, attempt: number, artifacts: readonly RemoteArtifactRecord[]): void {
    const merged = this.readArtifacts(runId, ordinal, attempt);
    for (const record of artifacts) {
      const index = merged.findIndex((entry) => entry.artifactId === record.artifactId);
      if (index === -1) merged.push(record);
      else merged[index] = record;
    }
    this.writeArtifacts(runId, ordinal, attempt, merged);
  }

  updateArtifactState(
    runId: string,
    ordinal: number,
    attempt: number,
    artifactId: string,
    state: RemoteArtifactState,
    byteOffset: number,
    error?: string,
  ): void {
    const list = this.readArtifacts(runId, ordinal, attempt);
    const index = list.findIndex((entry) => entry.artifactId === artifactId);
    const current = list[index];
    if (current === undefined) {
      throw new RemotePlacementFactsError(`artifact state before record: ${artifactId} not registered for run=${runId} ordinal=${ordinal}`);
    }
    list[index] = { ...current, state, byteOffset, ...(error === undefined ? {} : { error }) };
    this.writeArtifacts(runId, ordinal, attempt, list);
  }

  deliveredCloudArtifactExists(runId: string, sourcePath: string | undefined): boolean {
    return (
      this.#database.query("SELECT 1 AS found FROM governed_tool_artifacts WHERE run_id = ? AND COALESCE(source_path, '') = ?").get(runId, sourcePath ?? '') !==
      null
    );
  }

  /** Three statements without a transaction of their own; the first failure reaches the caller. */
  registerDeliveredCloudArtifact(fact: DeliveredCloudArtifactFact): void {
    const declaration = this.#declaration;
    if (declaration === undefined) throw new RemotePlacementFactsError('cloud artifact declaration not configured');
    if (this.deliveredCloudArtifactExists(fact.runId, fact.sourcePath)) return;
    const at = this.#stamp();
    const known = this.#database
      .query('SELECT 1 AS found FROM governed_tool_revisions WHERE tool_id = ? AND revision = ?')
      .get(declaration.toolId, declaration.revision);
    if (known === null) {
      this.#database.run('INSERT INTO governed_tool_revisions (tool_id, revision, definition_json, created_at) VALUES (?, ?, ?, ?)', [
        declaration.toolId,
        declaration.revision,
        JSON.stringify(declaration.definition),
        at,
      ]);
    }
    this.#database.run(
      `INSERT INTO governed_tool_artifacts (artifact_id, run_id, session_id, tool_call_id, tool_id, tool_revision, source_path, media_type,
         byte_length, preview, truncated, reference, artifact_presentation, created_at, classification, source, display_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'card', ?, NULL, 'ornik.cloud-placement', ?)`,
      [
        fact.artifactId,
        fact.runId,
        fact.sessionId,
        fact.toolCallId,
        declaration.toolId,
        declaration.revision,
        fact.sourcePath ?? null,
        fact.mediaType,
        fact.byteLength,
        fact.preview,
        fact.truncated ? 1 : 0,
        fact.reference,
        at,
        fact.displayName,
      ],
    );
  }

  /** Closes every open row: the process that followed them is gone. */
  markAllNonterminalInterrupted(at: Date): number {
    return this.#database.run(
      "UPDATE run_remote_placements SET terminal_state = 'interrupted', terminal_code = 'restart_fail_stop', updated_at = ? WHERE terminal_state IS NULL",
      [at.toISOString()],
    ).changes;
  }

  listByRun(runId: string): RemotePlacementRow[] {
    return this.#database
      .query(
        `SELECT run_id, participant_ordinal, attempt, worker_key, capability_profile, reason_code, idempotency_key, request_fingerprint,
           context_id, remote_run_id, accepted_at, terminal_state, terminal_code, cancel_requested_at
         FROM run_remote_placements WHERE run_id = ? ORDER BY participant_ordinal, attempt`,
      )
      .all(runId)
      .map((raw) => {
        const row = RowSchema.parse(raw);
        return {
          runId: row.run_id,
          participantOrdinal: row.participant_ordinal,
          attempt: row.attempt,
          workerKey: row.worker_key,
          capabilityProfile: row.capability_profile,
          reasonCode: row.reason_code,
          idempotencyKey: row.idempotency_key,
          requestFingerprint: row.request_fingerprint,
          contextId: row.context_id,
          remoteRunId: row.remote_run_id,
          acceptedAt: row.accepted_at,
          terminalState: row.terminal_state,
          terminalCode: row.terminal_code,
          cancelRequestedAt: row.cancel_requested_at,
        };
      });
  }
}

function beforeDecision(phase: 'acceptance' | 'terminal', runId: string, ordinal: number, attempt: number): RemotePlacementFactsError {
  return new RemotePlacementFactsError(`placement ${phase} before decision: run=${runId} ordinal=${ordinal} attempt=${attempt}`);
}

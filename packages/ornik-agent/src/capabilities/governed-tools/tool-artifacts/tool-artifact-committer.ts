/*
 * Takes an executor's result and commits it in a fixed order: mask and measure the texts, stage
 * the blobs, write the rows, then remove the workspace copy in the background. Staging happens
 * outside the database transaction, so the ids staged by a call are carried along and purged if
 * its rows fail. Policy, identity and provenance are checked when a product copy is staged and
 * again when a row is written. The instance keeps the set of running cleanups and the roots
 * already swept, and `settleCleanups` waits for that work.
 */
import { dirname } from 'node:path';
import { createSecretValueMask, type SecretValueMask } from '../../../logging/index.js';
import { sanitizeModelFacingText } from '../../../support/index.js';
import type { GovernedToolArtifactValues } from '../../../ledger/index.js';
import {
  ARTIFACT_REDACTION_MARKER,
  isBlobArtifactReference,
  redactArtifactEnvelope,
  redactArtifactText,
  redactProductBytes,
  safeArtifactDisplayName,
  type ToolArtifactStore,
} from '../../artifacts/index.js';
import { artifactPolicy, type ArtifactPolicy } from './artifact-policy.js';
import { assertExecutionProvenance } from './assert-execution-provenance.js';
import type { CommittedToolResult, CommittedToolSpill } from '../tool-contract/index.js';
import { cutCodePoints } from '../tool-contract/index.js';
import { resolveStorePort, type GovernedToolStorePort } from '../tool-contract/index.js';
import { readWorkspaceArtifactBytes } from './read-workspace-artifact-bytes.js';
import { resolveToolArtifactIdentity, RUNTIME_ARTIFACT_IDENTITY, type ArtifactIdentity } from './resolve-tool-artifact-identity.js';
import type { ToolCallRequest } from '../tool-contract/index.js';
import type { ToolExecutorArtifact, ToolExecutorResult } from '../../../protocol/index.js';
import { ToolFactCommitter } from '../tool-contract/index.js';
import { buildToolResultDigest } from './tool-result-digest.js';
import {
  removeWorkspaceMaterializationDirectory,
  sweepOrphanedWorkspaceMaterializationDirectories,
  type MaterializationSweepFileSystem,
} from './workspace-materialization-cleanup.js';
import { materializationArtifactsRoot, placedMaterialization, type WorkspaceMaterialization } from './workspace-artifact-directories.js';

/** The largest model content, in characters, that the model gets inline. */
export const TOOL_MODEL_CONTENT_INLINE_LIMIT = 50_000;
/** What the durable tool result keeps of a digested model content. */
export const TOOL_LEDGER_CONTENT_LIMIT = 200_000;
/** Presentations and previews beyond this are cut; a longer presentation without a product is spilled. */
export const TOOL_PRESENTATION_LIMIT = 4096;
/** The kernel's fixed spill setting: results well below the inline limit are still spilled, so that they can be recalled and compacted. */
export const OBSERVATION_PACK_SPILL: ToolResultSpillSettings = Object.freeze({ spillAboveChars: 16_000 });

/**
 * Without these settings a content is digested only when it exceeds the default inline limit; with
 * them the lower threshold applies as well.
 */
export interface ToolResultSpillSettings {
  /**
   * Falls back to `TOOL_MODEL_CONTENT_INLINE_LIMIT` when left out. It is also the length to which
   * a content is cut when there is no artifact for a digest to point to.
   */
  readonly inlineLimitChars?: number;
  /** A model content longer than this is spilled and digested even within the inline limit. */
  readonly spillAboveChars: number;
}

export interface ArtifactCustodySettings {
  /**
   * Without a store a product copy is refused with "artifact_custody_unavailable", while an
   * oversized text is merely cut.
   */
  readonly artifactStore?: ToolArtifactStore;
  /**
   * Takes effect only together with `artifactWorkspaceId`, and then only for sessions that have
   * neither an owner nor a workspace.
   */
  readonly artifactOwnerId?: string;
  readonly artifactWorkspaceId?: string;
  /** The application's data directory, which also holds the custody blobs. */
  readonly artifactRoot?: string;
  readonly toolResultSpill?: ToolResultSpillSettings;
  readonly sweepFileSystem?: MaterializationSweepFileSystem;
  /**
   * Gives the timestamp of the artifact rows; the system clock is used when it is left out.
   */
  readonly now?: () => Date;
}

interface PreparedArtifacts {
  readonly product?: ToolExecutorArtifact;
  readonly spill?: ToolExecutorArtifact;
  /** The spill beside a product, which gets a row of its own. */
  readonly spillRow?: ToolExecutorArtifact;
  /**
   * Ids staged by this call, which are the ones purged if the rows fail. A product that arrived
   * with a blob reference is not listed, so a failed commit does not delete a blob it did not
   * create.
   */
  readonly staged: readonly string[];
  /**
   * Set only when the product was read from a copy on disk, and so the sign that there is a
   * directory to remove after the commit.
   */
  readonly materialized?: WorkspaceMaterialization;
}

interface ContentFacts {
  /** Sanitised model content. */
  readonly sanitized: string;
  readonly presentation: string;
  /**
   * True when the model is to get a digest, or a cut text if nothing can be spilled. It also
   * decides which of the two texts a spill holds.
   */
  readonly digested: boolean;
}

const CUSTODY_REFUSALS: ReadonlySet<string> = new Set(['artifact_unavailable', 'artifact_held']);

function spillOf(spill: ToolExecutorArtifact): CommittedToolSpill {
  return {
    artifactId: spill.artifactId,
    reference: spill.reference,
    byteLength: spill.byteLength,
    mediaType: spill.mediaType,
    truncated: spill.truncated,
  };
}

/** A copy of a JSON-shaped value with every text in it passed through `mask`; keys and other values kept. */
function maskedTexts(value: unknown, mask: (text: string) => string): unknown {
  if (typeof value === 'string') return mask(value);
  // Arrays must be handled before the object case, which would otherwise rebuild them as plain
  // objects keyed by index.
  if (Array.isArray(value)) return value.map((item: unknown) => maskedTexts(item, mask));
  // Null has the type "object" too, so it is returned here before `Object.entries`, which would
  // throw on it.
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, maskedTexts(member, mask)]));
}
/**
 * Turns a completed tool result into what the system keeps: redacted and
 * bounded texts, a product file moved into custody, an oversized output
 * spilled and digested, and one artifact row per kept artifact, all rows in
 * one transaction.
 */
export class ToolArtifactCommitter {
  readonly #store: GovernedToolStorePort;
  readonly #facts: ToolFactCommitter;
  readonly #settings: ArtifactCustodySettings;
  readonly #cleanups = new Set<Promise<void>>();
  /**
   * A root enters this set only after a complete sweep. After a sweep that failed or stopped
   * short, the next commit of a copy tries that root again.
   */
  readonly #sweptRoots = new Set<string>();
  readonly #sweepingRoots = new Set<string>();
  readonly #mask: SecretValueMask = createSecretValueMask(ARTIFACT_REDACTION_MARKER);

  constructor(
    store: Parameters<typeof resolveStorePort>[0],
    onCommitted?: (beforeCursor: number) => void,
    settings: ArtifactCustodySettings = {},
  ) {
    this.#store = resolveStorePort(store);
    this.#facts = new ToolFactCommitter({ store: this.#store, ...(onCommitted === undefined ? {} : { onCommitted }) });
    this.#settings = settings;
  }

  /**
   * Throws an Error whose message is an "artifact_" code, or another failure
   * of the commit. Every form of `secrets` is masked in what is kept.
   */
  complete(
    execution: ToolCallRequest,
    input: Readonly<Record<string, unknown>>,
    result: ToolExecutorResult,
    artifactSourceRoot: string | undefined,
    secrets: readonly string[] = [],
  ): CommittedToolResult {
    // Read once per call, so that a product's row and its spill's row carry the same timestamp.
    const timestamp = (this.#settings.now ?? (() => new Date()))().toISOString();
    const mask = (text: string) => this.#mask(text, secrets);
    // Kept apart from `sanitized` because the ledger content is cut from this text, while the
    // model's text, the digest and the spilled content come from the sanitised one. Secrets are
    // masked before the two part, so both are covered.
    const redacted = mask(redactArtifactEnvelope(result.modelContent));
    const sanitized = sanitizeModelFacingText(redacted);
    const presentation = mask(redactArtifactText(result.presentation));
    const spillSettings = this.#settings.toolResultSpill;
    const limit = spillSettings?.inlineLimitChars ?? TOOL_MODEL_CONTENT_INLINE_LIMIT;
    const oversized = sanitized.length > limit;
    // With limits of 1000 and 200, a content of 600 characters is not oversized but is digested,
    // and one of exactly 200 stays inline. Without spill settings only `oversized` counts.
    const digested = oversized || (spillSettings !== undefined && sanitized.length > spillSettings.spillAboveChars);
    const prepared = this.#prepareArtifact(execution, result, { sanitized, presentation, digested }, artifactSourceRoot, mask);
    // The two orders of preference matter when both artifacts exist: the product takes the
    // result's artifact slot, while the digest points to the spill, which holds the text it
    // summarises. With only one artifact both names mean the same one.
    const slot = prepared.product ?? prepared.spill;
    const target = prepared.spill ?? prepared.product;
    // A digest needs an artifact to refer to. Without one the text is cut at the inline limit, not
    // at the spill threshold: under limits of 1000 and 200, 1500 characters become 1000 and 600
    // stay whole.
    const modelContent = !digested
      ? sanitized
      : target === undefined
        ? cutCodePoints(sanitized, limit)
        : buildToolResultDigest(sanitized, target);
    // Built before the rows are written but returned only after they are. Optional members are
    // spread in, so an absent one leaves no key behind instead of a key with the value undefined.
    const committed: CommittedToolResult = {
      modelContent,
      presentation: cutCodePoints(presentation, TOOL_PRESENTATION_LIMIT),
      ...(result.legalDocumentRefs === undefined ? {} : { legalDocumentRefs: result.legalDocumentRefs }),
      ...(digested ? { ledgerContent: cutCodePoints(redacted, TOOL_LEDGER_CONTENT_LIMIT) } : {}),
      ...(result.modelImage === undefined ? {} : { modelImage: result.modelImage }),
      ...(result.verification === undefined ? {} : { verification: result.verification }),
      // The change's hunks quote the file's lines, which may hold a secret as the file does.
      ...(result.changeStats === undefined ? {} : { changeStats: maskedTexts(result.changeStats, mask) }),
      ...(slot === undefined ? {} : { artifact: slot }),
      ...(prepared.spill === undefined ? {} : { spill: spillOf(prepared.spill) }),
    };
    // Must come before the cleanup below: if a row is refused this throws, and the workspace copy
    // stays on disk while the staged blobs are purged.
    if (slot !== undefined) this.#persistRows(execution, input, slot, prepared, timestamp);
    if (prepared.materialized !== undefined) this.#cleanUpAfter(prepared.materialized);
    return committed;
  }

  /** Resolves once no background cleanup is in flight any more. */
  async settleCleanups(): Promise<void> {
    // A later `complete` may add cleanups during the wait, hence the loop. Each tracked promise
    // takes itself out of the set before it settles and never rejects, so one pass clears what it
    // waited for.
    while (this.#cleanups.size > 0) await Promise.all([...this.#cleanups]);
  }

  artifactIdentity(execution: Pick<ToolCallRequest, 'sessionId'>): ArtifactIdentity {
    const { artifactOwnerId, artifactWorkspaceId } = this.#settings;
    // The configured pair counts only when both ids are given; one alone is ignored, so an owner
    // from the settings is never joined to the runtime workspace.
    const fallback =
      artifactOwnerId === undefined || artifactWorkspaceId === undefined
        ? RUNTIME_ARTIFACT_IDENTITY
        : { ownerId: artifactOwnerId, workspaceId: artifactWorkspaceId };
    return resolveToolArtifactIdentity(this.#store.sessions, execution.sessionId, fallback);
  }

  artifactPolicy(execution: Pick<ToolCallRequest, 'tool'>): ArtifactPolicy | null {
    return artifactPolicy(execution.tool);
  }

  /** Both rows commit together or not at all; only after the rollback are this call's blobs purged. */
  #persistRows(
    execution: ToolCallRequest,
    input: Readonly<Record<string, unknown>>,
    slot: ToolExecutorArtifact,
    prepared: PreparedArtifacts,
    timestamp: string,
  ): void {
    try {
      this.#facts.commit(() => {
        // The slot goes first, so when there are two rows the product's precedes the spill's. A
        // spill without a product is already the slot and must not be inserted a second time,
        // which is why `spillRow` is set only beside a product.
        this.#persistArtifact(execution, input, slot, timestamp);
        if (prepared.spillRow !== undefined) this.#persistArtifact(execution, input, prepared.spillRow, timestamp);
      });
    } catch (error) {
      for (const artifactId of prepared.staged) this.#removeSpilledArtifact(execution, artifactId);
      throw error;
    }
  }

  /**
   * Settles the product first, because whether one exists decides if a long presentation deserves
   * a spill. Blobs are staged here but no row is written, so the returned value carries what the
   * caller needs to write the rows or undo the staging.
   */
  #prepareArtifact(
    execution: ToolCallRequest,
    result: ToolExecutorResult,
    content: ContentFacts,
    artifactSourceRoot: string | undefined,
    mask: (text: string) => string,
  ): PreparedArtifacts {
    const staged: string[] = [];
    let product: ToolExecutorArtifact | undefined;
    let materialized: WorkspaceMaterialization | undefined;
    if (result.artifact !== undefined) {
      // The name and preview are cleaned before the branch below, so a product already in custody
      // and one read from disk both carry the redacted texts.
      const artifact: ToolExecutorArtifact = {
        ...result.artifact,
        displayName: safeArtifactDisplayName(result.artifact.displayName, result.artifact.mediaType),
        preview: cutCodePoints(mask(redactArtifactText(result.artifact.preview)), TOOL_PRESENTATION_LIMIT),
      };
      // A blob reference means the bytes are in custody already: nothing is read, staged or
      // cleaned up, and the store is asked to confirm the artifact only when its row is written.
      if (isBlobArtifactReference(artifact.reference)) {
        product = artifact;
      } else {
        const copy = this.#stageMaterializedCopy(execution, artifact, artifactSourceRoot, mask);
        staged.push(copy.product.artifactId);
        product = copy.product;
        materialized = copy.materialized;
      }
    }
    // A digested content is always wanted as a spill, whereas a long presentation is only when
    // there is no product. So a presentation of 5000 characters beside a short content is spilled
    // on its own, but merely cut to 4096 next to a product.
    const spillWanted = content.digested || (product === undefined && content.presentation.length > TOOL_PRESENTATION_LIMIT);
    const spill = spillWanted ? this.#stageStdoutSpill(execution, content) : undefined;
    if (spill !== undefined) staged.push(spill.artifactId);
    return {
      ...(product === undefined ? {} : { product }),
      ...(spill === undefined ? {} : { spill }),
      ...(product !== undefined && spill !== undefined ? { spillRow: spill } : {}),
      staged,
      ...(materialized === undefined ? {} : { materialized }),
    };
  }

  /**
   * Runs the checks from the cheapest to the most costly, with store, policy, identity, provenance
   * and declared size all settled before a byte of the file is read. A refusal at any of them
   * leaves nothing staged.
   */
  #stageMaterializedCopy(
    execution: ToolCallRequest,
    artifact: ToolExecutorArtifact,
    artifactSourceRoot: string | undefined,
    mask: (text: string) => string,
  ): { readonly product: ToolExecutorArtifact; readonly materialized: WorkspaceMaterialization } {
    const store = this.#settings.artifactStore;
    if (store === undefined) throw new Error('artifact_custody_unavailable');
    const policy = this.artifactPolicy(execution);
    if (policy === null) throw new Error('artifact_classification_denied');
    const identity = this.artifactIdentity(execution);
    // The caller's root takes precedence over the one stored with the run. The provenance check
    // runs in both cases; on the next line it is called for its refusal alone and its result is
    // dropped.
    const workspaceRoot = artifactSourceRoot ?? assertExecutionProvenance(this.#store.sessions, execution, identity);
    if (artifactSourceRoot !== undefined) assertExecutionProvenance(this.#store.sessions, execution, identity);
    // Refused as staging would refuse it, before a body of any size is read into memory for nothing.
    if (artifact.byteLength > store.maxArtifactBytes) throw new Error('artifact_quota_exceeded');
    const { artifactRoot } = this.#settings;
    // The copy may lie under the workspace or under the artifact root, so both are accepted when
    // the latter is configured. The reader also demands exactly the declared length, so a file
    // that is shorter or longer is refused.
    const bytes = readWorkspaceArtifactBytes(artifact, artifactRoot === undefined ? [workspaceRoot] : [workspaceRoot, artifactRoot]);
    const view = store.stage({
      ...stagedProvenance(execution, identity, policy),
      displayName: artifact.displayName,
      mediaType: artifact.mediaType,
      preview: artifact.preview,
      retention: 'run',
      bytes: redactProductBytes(bytes, artifact.mediaType, mask),
    });
    // Size, name, type and preview come from the store's view and not from the executor, because
    // redaction may have changed the bytes and the row check later compares these values with what
    // the store holds.
    return {
      product: {
        artifactId: view.artifactId,
        artifactPresentation: artifact.artifactPresentation,
        displayName: view.displayName,
        mediaType: view.mediaType,
        byteLength: view.byteLength,
        preview: view.preview,
        truncated: artifact.truncated,
        reference: view.reference,
      },
      materialized: {
        directory: dirname(artifact.reference),
        workspaceRoot,
        ...(artifactRoot === undefined ? {} : { artifactRoot }),
      },
    };
  }

  /** Nothing without a store or a policy: such a tool's oversized output is only cut. */
  #stageStdoutSpill(execution: ToolCallRequest, content: ContentFacts): ToolExecutorArtifact | undefined {
    const store = this.#settings.artifactStore;
    const policy = this.artifactPolicy(execution);
    // Unlike a product copy, a spill that cannot be kept is no error. The caller sees undefined
    // and falls back to cutting the text.
    if (store === undefined || policy === null) return undefined;
    const identity = this.artifactIdentity(execution);
    const view = store.stage({
      ...stagedProvenance(execution, identity, policy),
      mediaType: 'text/plain',
      preview: cutCodePoints(content.presentation, TOOL_PRESENTATION_LIMIT),
      retention: 'run',
      // A digested content is spilled whole, so that recall reads what the digest summarises.
      bytes: new TextEncoder().encode(content.digested ? content.sanitized : content.presentation),
    });
    // Marked `hidden`, which sets this row apart from a product's own presentation. The remaining
    // values are the store's, so they agree with what it is asked to confirm before the row is
    // written.
    return {
      artifactId: view.artifactId,
      artifactPresentation: 'hidden',
      displayName: view.displayName,
      mediaType: view.mediaType,
      byteLength: view.byteLength,
      preview: view.preview,
      truncated: true,
      reference: view.reference,
    };
  }

  #persistArtifact(
    execution: ToolCallRequest,
    input: Readonly<Record<string, unknown>>,
    artifact: ToolExecutorArtifact,
    timestamp: string,
  ): void {
    // Policy, identity and provenance are worked out afresh here because a product that came with
    // a blob reference has not passed through the staging checks.
    const policy = this.artifactPolicy(execution);
    if (policy === null) throw new Error('artifact_classification_denied');
    if (!isBlobArtifactReference(artifact.reference)) throw new Error('artifact_custody_unavailable');
    const identity = this.artifactIdentity(execution);
    assertExecutionProvenance(this.#store.sessions, execution, identity);
    const displayName = safeArtifactDisplayName(artifact.displayName, artifact.mediaType);
    // The store must hold this very artifact for the same owner, run, session, call, tool and
    // classification, with the same name, type, size and reference. Having no store counts as not
    // confirmed, so the row is refused.
    const confirmed =
      this.#settings.artifactStore?.isCommitted(
        artifact.artifactId,
        identity.ownerId,
        {
          workspaceId: identity.workspaceId,
          runId: execution.runId,
          sessionId: execution.sessionId,
          toolCallId: execution.toolCallId,
          toolId: execution.tool.toolId,
          classification: policy.classification,
        },
        { displayName, mediaType: artifact.mediaType, byteLength: artifact.byteLength, reference: artifact.reference },
      ) ?? false;
    if (!confirmed) throw new Error('artifact_unavailable');
    // A positional tuple, so its order must match `GovernedToolArtifactValues`. The truncated flag
    // is stored as 1 or 0, and the source path is null unless the tool's input has a string
    // `path`.
    const values: GovernedToolArtifactValues = [
      artifact.artifactId,
      execution.runId,
      execution.sessionId,
      execution.toolCallId,
      execution.tool.toolId,
      execution.tool.revision,
      typeof input.path === 'string' ? input.path : null,
      artifact.mediaType,
      artifact.byteLength,
      artifact.preview,
      artifact.truncated ? 1 : 0,
      artifact.reference,
      artifact.artifactPresentation,
      timestamp,
      policy.classification,
      policy.source,
      displayName,
    ];
    this.#store.tools.insertGovernedToolArtifact(values);
  }

  /** A blob that is already gone or held is left alone; other purge failures propagate. */
  #removeSpilledArtifact(execution: ToolCallRequest, artifactId: string): void {
    const store = this.#settings.artifactStore;
    if (store === undefined) return;
    try {
      // Purging needs the owner under which the blob was staged; resolving the identity from the
      // same session gives that owner again.
      store.purge(artifactId, this.artifactIdentity(execution).ownerId);
    } catch (error) {
      if (!(error instanceof Error && CUSTODY_REFUSALS.has(error.message))) throw error;
    }
  }

  /**
   * Starts both tasks without waiting, so `complete` returns at once. They share one placement
   * promise but are tracked separately, so a failed removal does not stop the sweep.
   */
  #cleanUpAfter(materialized: WorkspaceMaterialization): void {
    const placed = placedMaterialization(materialized);
    this.#trackCleanup(async () => removeWorkspaceMaterializationDirectory(await placed));
    this.#trackCleanup(async () => this.#sweepOrphans(await placed));
  }

  /** One complete sweep per artifacts root and process; parallel first commits join the one in flight. */
  async #sweepOrphans(materialized: WorkspaceMaterialization): Promise<void> {
    const root = await materializationArtifactsRoot(materialized);
    // There is no await between this check and the `add` below, so two calls in parallel cannot
    // both get past it for the same root.
    if (this.#sweptRoots.has(root) || this.#sweepingRoots.has(root)) return;
    this.#sweepingRoots.add(root);
    try {
      const fileSystem = this.#settings.sweepFileSystem;
      const complete = await sweepOrphanedWorkspaceMaterializationDirectories(root, fileSystem === undefined ? {} : { fileSystem });
      if (complete) this.#sweptRoots.add(root);
    } finally {
      // Runs after a failure as well; a root left in this set would be skipped by each later call
      // although it was never fully swept.
      this.#sweepingRoots.delete(root);
    }
  }

  #trackCleanup(cleanup: () => Promise<void>): void {
    // A failed cleanup is swallowed, since the result is already committed. The `finally` callback
    // runs in a later microtask, when `tracked` has been assigned and added to the set, so the
    // deletion finds it.
    const tracked: Promise<void> = cleanup()
      .catch(() => undefined)
      .finally(() => this.#cleanups.delete(tracked));
    this.#cleanups.add(tracked);
  }
}

/** Who staged an artifact and under which policy; the same for products and spills. */
function stagedProvenance(
  execution: ToolCallRequest,
  identity: ReturnType<ToolArtifactCommitter['artifactIdentity']>,
  policy: NonNullable<ReturnType<ToolArtifactCommitter['artifactPolicy']>>,
) {
  // The run, session, call, tool and classification given here are the ones the store is asked
  // about before a row is written, so a change on one side needs the same change on the other.
  return {
    ownerId: identity.ownerId,
    workspaceId: identity.workspaceId,
    sessionId: execution.sessionId,
    runId: execution.runId,
    toolCallId: execution.toolCallId,
    toolId: execution.tool.toolId,
    source: policy.source,
    classification: policy.classification,
  };
}

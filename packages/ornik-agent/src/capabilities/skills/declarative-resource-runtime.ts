import type { ResourceInvocation } from '../../session/index.js';
import type { ResourceRunIdentity } from './participant-resources.js';
import type { PublishedRevision } from './resource-revision-store.js';

export interface ResourceRevisionSkill {
  readonly name: string;
  readonly description: string;
  readonly filePath: string;
  readonly logicalPath?: string;
  readonly source?: string;
  readonly disableModelInvocation?: boolean;
  readonly allowedTools?: readonly string[] | null;
}

/** A content-addressed set of a session's skills, prompts and workspace instruction files. */
export interface ResourceRevisionRecord {
  /** "sha256:" and 64 hex digits of the revision's manifest. */
  readonly revision: string;
  readonly skills: readonly ResourceRevisionSkill[];
  readonly prompts: readonly { readonly name: string; readonly description?: string; readonly content?: string; readonly source?: string }[];
  readonly agentsFiles: readonly { readonly content: string; readonly source?: string; readonly logicalPath?: string }[];
  readonly skillRoot: string;
  readonly diagnostics: readonly { readonly code: string; readonly source: string; readonly logicalPath: string; readonly detail?: string }[];
  readonly externalRootRealPaths?: readonly string[];
}

export type ResourceReloadReason = 'reload' | 'trust_revoked';

export interface ResourceReloadReceipt {
  /** "queued" while a turn of the session is open. */
  readonly status: 'applied' | 'unchanged' | 'queued';
  readonly revision: ResourceRevisionRecord;
  readonly reason: ResourceReloadReason;
}

export interface ResourceTurn {
  readonly revision: ResourceRevisionRecord;
  /** Ends the turn once; the last open turn performs a queued reload and gives its receipt, else null. */
  finish(): Promise<ResourceReloadReceipt | null>;
}

/** The resource session of a session, or of a participant agent's run. */
export interface ResourceSession {
  current(): ResourceRevisionRecord;
  catalog(): unknown;
  beginTurn(): ResourceTurn;
  /** Waits for a rebuild under way, then checks trust; null when nothing changed. */
  enforceTrust(): Promise<ResourceReloadReceipt | null>;
  requestReload(reason: ResourceReloadReason): Promise<ResourceReloadReceipt>;
}

/** A participant agent's own resources; those with a source need the resource runtime. */
export interface ParticipantResources {
  readonly source?: unknown;
  readonly [member: string]: unknown;
}

/** A resolved slash command; prompts and skills carry their expanded text. */
export interface ResolvedResourceInvocation extends ResourceInvocation {
  readonly expandedText?: string;
}

/**
 * What the agent loop needs of the runtime of a session's skills and
 * prompts. Openings reject when a published revision or the root cannot be
 * read; the other calls must not throw.
 */
export interface DeclarativeResourceRuntime {
  openSession(input: {
    readonly sessionId: string;
    readonly workspaceId: string | null;
    readonly workspaceRoot: string;
    readonly initialRevision?: string;
    /** A chat guest's session: it holds none of the owner's resources, and a recorded revision is not reopened for it. */
    readonly guestForm?: boolean;
  }): Promise<ResourceSession>;
  openParticipant(participantResources: ParticipantResources): Promise<ResourceSession>;
  /** The session's active revision id, or null. */
  peekActiveRevision(sessionId: string): string | null;
  /** Forgets the session's active revision and its participants. */
  releaseSession(sessionId: string): void;
  /** Null unless the text is a command of the revision or a product command. */
  resolveResourceInvocation(rawCommand: string, revision: ResourceRevisionRecord): ResolvedResourceInvocation | null;
  isResourceReloadInvocation(text: string): boolean;
  /** The slash-command completions of a revision. */
  completeResourceCommands(revision: ResourceRevisionRecord): readonly unknown[];
}

/**
 * The whole runtime, as the kernel composition wires it: the loop's view
 * above, and what execution, deletion and the work capability ask of it.
 */
export interface ComposedDeclarativeResourceRuntime extends DeclarativeResourceRuntime {
  /** The session's in-memory revision; fails "resource_session_unavailable" or "resource_workspace_mismatch". */
  activeRevisionForSession(sessionId: string, workspaceId?: string | null): PublishedRevision;
  /** The session's revision loaded and verified again, its external roots still approved. */
  verifiedActiveRevisionForSession(sessionId: string, workspaceId?: string | null, identity?: ResourceRunIdentity): Promise<PublishedRevision>;
  skillRootForSession(sessionId: string): string;
  skillRootForExecution(sessionId: string, identity: ResourceRunIdentity & { readonly workspaceId?: string | null }): Promise<string>;
  /** Reloads every open session of the workspace; how many did not fail. Never fails. */
  requestWorkspaceReload(workspaceId: string): Promise<number>;
  cleanupSnapshots(): Promise<unknown>;
}

/** The name after "/skill:" up to the first white space; null for a text holding NUL or an empty name. */
export function invokedSkillName(text: string): string | null {
  if (!text.startsWith('/skill:') || text.includes('\0')) return null;
  const name = text.slice('/skill:'.length).split(/\s/u)[0] ?? '';
  return name === '' ? null : name;
}

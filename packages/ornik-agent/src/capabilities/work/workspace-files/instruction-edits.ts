/*
 * Turns a proposed instruction text into a diff against the file on disk, and replaces the file
 * only if it still has the revision the edit was based on. Sessions accept directly, while
 * workspace proposals wait in a map until they are decided; both routes end in acceptSync, which
 * checks trust, then drift, then writes the file and records the revision. Previewing and
 * proposing change nothing on disk. Expected refusals come back as frozen outcome objects with a
 * code.
 */
import { randomUUID } from 'node:crypto';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  examineRecognizedInstruction,
  instructionRevisionOf,
  RECOGNIZED_INSTRUCTION_RELATIVE_PATH,
  recordInstructionRevision,
} from '../../../runtime/run-setup/index.js';
import { diffLines, type InstructionDiffLine } from './instruction-diff.js';
import { writeInstructionFile } from './instruction-file-write.js';
import type { Workspace } from '../workspaces/index.js';

export interface InstructionPreview {
  readonly path: string;
  /**
   * Null means that no instruction file was recognized. A non-null value beside lines that are all
   * additions can mean that a file exists but its text could not be shown.
   */
  readonly baseRevision: string | null;
  readonly proposedRevision: string;
  readonly lines: readonly InstructionDiffLine[];
}

/**
 * The codes stand in the order of the checks, so an untrusted workspace is reported as such even
 * when its file has also drifted.
 */
export type InstructionAcceptCode = 'workspace_untrusted' | 'instruction_revision_drifted' | 'instruction_write_failed';
export type InstructionAcceptOutcome =
  | { readonly accepted: true; readonly revision: string }
  | { readonly accepted: false; readonly code: InstructionAcceptCode };

export interface InstructionProposalDiff {
  /**
   * Rebuilt from the diff lines and not read from disk again, so it is empty for a file whose text
   * could not be shown.
   */
  readonly baseContent: string;
  readonly resultingContent: string;
  readonly additions: number;
  readonly removals: number;
}

/** A pending proposal as the page lists it. */
export interface WorkspaceInstructionProposal {
  readonly proposalId: string;
  readonly workspaceId: string;
  readonly baseRevision: string | null;
  readonly diff: InstructionProposalDiff;
  readonly content: string;
  /**
   * A decided proposal is removed instead of being marked, so a listed one can have no other
   * status and no resulting revision.
   */
  readonly status: 'pending';
  readonly resultingRevision: null;
}

export type InstructionProposeOutcome =
  | {
      readonly status: 'proposed';
      readonly workspaceId: string;
      readonly proposalId: string;
      /**
       * The revision found when proposing, which differs from the one the decision checks if the
       * caller supplied its own base.
       */
      readonly baseRevision: string | null;
      readonly proposedRevision: string;
    }
  | { readonly status: 'rejected'; readonly reason: 'workspace_not_found' };

export type InstructionDecideOutcome =
  | {
      readonly status: 'decided';
      readonly workspaceId: string;
      readonly proposalId: string;
      readonly decision: 'accepted' | 'rejected';
      /**
       * The revision of the written text, or null when the decision was to reject.
       */
      readonly revision: string | null;
    }
  | { readonly status: 'rejected'; readonly reason: InstructionAcceptCode | 'workspace_not_found' | 'instruction_proposal_not_found' };

export interface SessionInstructionAccept {
  readonly sessionOwned: boolean;
  readonly sessionId: string;
  readonly workspaceRoot: string | null;
  readonly baseRevision: string | null;
  readonly proposedContent: string;
}

export interface InstructionEditsDependencies {
  readonly database: LedgerDatabase;
  readonly workspaces: { get(workspaceId: string): Workspace | null };
  /** Trust of the session's workspace, read from the ledger at each call. */
  readonly isSessionTrusted: (sessionId: string) => boolean;
  /** "trusted" and active, read from the ledger at each call. */
  readonly isWorkspaceTrusted: (workspaceId: string) => boolean;
  readonly now?: () => Date;
  /**
   * Used for proposal ids and for the names of temporary files, so a replacement must return a new
   * value on each call.
   */
  readonly randomUuid?: () => string;
}

interface PendingProposal {
  readonly workspaceId: string;
  /** What the decision checks the file against. */
  readonly baseRevision: string | null;
  /**
   * Kept apart from baseRevision so that list reports the file the diff was made from, even when
   * the caller gave another base to check.
   */
  readonly previewBaseRevision: string | null;
  readonly content: string;
  readonly diff: InstructionProposalDiff;
}

/**
 * Context and removed lines in order make up the old text. For a, -b, +x, c the base is 'a\nb\nc',
 * with one addition and one removal.
 */
function proposalDiff(lines: readonly InstructionDiffLine[], resultingContent: string): InstructionProposalDiff {
  return Object.freeze({
    baseContent: lines
      .filter((entry) => entry.kind !== 'added')
      .map((entry) => entry.text)
      .join('\n'),
    resultingContent,
    additions: lines.filter((entry) => entry.kind === 'added').length,
    removals: lines.filter((entry) => entry.kind === 'removed').length,
  });
}

/**
 * Edits of a workspace's project instruction file: previewed as a line
 * diff, accepted at once for a session against the revision the caller
 * saw, or proposed and decided later. Proposals live in memory only.
 */
export class InstructionEdits {
  readonly #dependencies: InstructionEditsDependencies;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  /**
   * Keyed by proposal id across workspaces, so each reader must compare the workspace id too. A
   * Map iterates in insertion order, which lists the oldest proposal first.
   */
  readonly #pending = new Map<string, PendingProposal>();

  constructor(dependencies: InstructionEditsDependencies) {
    this.#dependencies = dependencies;
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  /** A caller that does not own the session sees the preview as if no file existed. */
  preview(sessionOwned: boolean, workspaceRoot: string | null, proposedContent: string): InstructionPreview {
    return previewInstructionEdit(sessionOwned ? workspaceRoot : null, proposedContent);
  }

  async accept(input: SessionInstructionAccept): Promise<InstructionAcceptOutcome> {
    // Ownership and root are checked before trust or the file is read, so the answer reveals
    // nothing about either.
    if (!input.sessionOwned || input.workspaceRoot === null) return Object.freeze({ accepted: false, code: 'instruction_write_failed' });
    return this.acceptSync(input.workspaceRoot, this.#dependencies.isSessionTrusted(input.sessionId), input.baseRevision, input.proposedContent);
  }

  /** The steps of `accept`, for the decision path, which runs inside a work command. */
  acceptSync(workspaceRoot: string, trusted: boolean, baseRevision: string | null, proposedContent: string): InstructionAcceptOutcome {
    if (!trusted) return Object.freeze({ accepted: false, code: 'workspace_untrusted' });
    // A missing file becomes null, so a null base passes only while no file is recognized. Nothing
    // is awaited from this check to the rename, so no other callback on this thread can run in
    // between.
    if ((examineRecognizedInstruction(workspaceRoot)?.revision ?? null) !== baseRevision) {
      return Object.freeze({ accepted: false, code: 'instruction_revision_drifted' });
    }
    const revision = instructionRevisionOf(proposedContent);
    try {
      writeInstructionFile(workspaceRoot, proposedContent, this.#randomUuid);
    } catch {
      return Object.freeze({ accepted: false, code: 'instruction_write_failed' });
    }
    // Recorded only after the write succeeded; the early returns above leave the table without a
    // row for a text that never reached the file.
    recordInstructionRevision(
      this.#dependencies.database,
      { path: RECOGNIZED_INSTRUCTION_RELATIVE_PATH, content: proposedContent, revision },
      this.#now().toISOString(),
    );
    return Object.freeze({ accepted: true, revision });
  }

  /** A given `baseRevision`, null included, is what the decision checks drift against. */
  propose(input: { readonly workspaceId: string; readonly content: string; readonly baseRevision?: string | null }): InstructionProposeOutcome {
    const workspace = this.#liveWorkspace(input.workspaceId);
    if (workspace === null) return Object.freeze({ status: 'rejected', reason: 'workspace_not_found' });
    // The diff is computed once and stored, so list keeps showing the file as it was at this
    // moment, even if it changes later.
    const preview = previewInstructionEdit(workspace.rootPath, input.content);
    const proposalId = this.#randomUuid();
    // An omitted or undefined base falls back to the revision just previewed, while null is kept
    // as a claim that no file exists. A plain ?? would lose that difference.
    this.#pending.set(
      proposalId,
      Object.freeze({
        workspaceId: input.workspaceId,
        baseRevision: 'baseRevision' in input && input.baseRevision !== undefined ? input.baseRevision : preview.baseRevision,
        previewBaseRevision: preview.baseRevision,
        content: input.content,
        diff: proposalDiff(preview.lines, input.content),
      }),
    );
    return Object.freeze({
      status: 'proposed',
      workspaceId: input.workspaceId,
      proposalId,
      baseRevision: preview.baseRevision,
      proposedRevision: preview.proposedRevision,
    });
  }

  /** The proposal leaves the pending set before anything else, so it is decided at most once. */
  decide(input: { readonly workspaceId: string; readonly proposalId: string; readonly decision: 'accepted' | 'rejected' }): InstructionDecideOutcome {
    const proposal = this.#pending.get(input.proposalId);
    // An id belonging to another workspace gets the same answer as an unknown one, and this test
    // precedes the delete so that such a call cannot use up the proposal.
    if (proposal === undefined || proposal.workspaceId !== input.workspaceId) {
      return Object.freeze({ status: 'rejected', reason: 'instruction_proposal_not_found' });
    }
    this.#pending.delete(input.proposalId);
    const decided = (revision: string | null): InstructionDecideOutcome =>
      Object.freeze({ status: 'decided', workspaceId: input.workspaceId, proposalId: input.proposalId, decision: input.decision, revision });
    // Returns before the workspace and trust lookups, so a proposal can be rejected even after its
    // workspace was deleted or lost its trust.
    if (input.decision === 'rejected') return decided(null);
    // Looked up again because the workspace may have been deleted or given another root since the
    // proposal was made.
    const workspace = this.#liveWorkspace(input.workspaceId);
    if (workspace === null) return Object.freeze({ status: 'rejected', reason: 'workspace_not_found' });
    const outcome = this.acceptSync(
      workspace.rootPath,
      this.#dependencies.isWorkspaceTrusted(input.workspaceId),
      proposal.baseRevision,
      proposal.content,
    );
    // Failures such as drift are final for this proposal, which has already left the map; a retry
    // needs a new one.
    return outcome.accepted ? decided(outcome.revision) : Object.freeze({ status: 'rejected', reason: outcome.code });
  }

  /**
   * Does not look the workspace up: an unknown id gives an empty list, and proposals of a deleted
   * workspace are still listed.
   */
  list(workspaceId: string): WorkspaceInstructionProposal[] {
    const listed: WorkspaceInstructionProposal[] = [];
    for (const [proposalId, proposal] of this.#pending) {
      if (proposal.workspaceId !== workspaceId) continue;
      listed.push(
        Object.freeze({
          proposalId,
          workspaceId,
          baseRevision: proposal.previewBaseRevision,
          diff: proposal.diff,
          content: proposal.content,
          status: 'pending' as const,
          resultingRevision: null,
        }),
      );
    }
    return listed;
  }

  /**
   * Only 'deleted' counts as gone. An archived workspace passes here and is stopped later by the
   * trust check when an edit is accepted.
   */
  #liveWorkspace(workspaceId: string): Workspace | null {
    const workspace = this.#dependencies.workspaces.get(workspaceId);
    return workspace === null || workspace.lifecycle === 'deleted' ? null : workspace;
  }
}

/**
 * The diff of the current file (none for a null root) against the proposed
 * text. A file too large or not UTF-8 is diffed as empty, yet keeps its
 * revision, so accepting still checks that it has not changed.
 */
export function previewInstructionEdit(workspaceRoot: string | null, proposedContent: string): InstructionPreview {
  // Revision and text come from one examination, so the diff and the base revision describe the
  // same state of the file.
  const current = examineRecognizedInstruction(workspaceRoot);
  return Object.freeze({
    path: RECOGNIZED_INSTRUCTION_RELATIVE_PATH,
    baseRevision: current?.revision ?? null,
    proposedRevision: instructionRevisionOf(proposedContent),
    lines: Object.freeze(diffLines(current?.text ?? '', proposedContent)),
  });
}

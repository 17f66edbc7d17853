/*
 * Turns a chat decision on a memory proposal into a `memory.decideProposal` command and a reply
 * text. The path runs from the pending target through the permission check and the reading of the
 * button or typed text to the choice of scope, and only then to the port that decides. A refusal
 * on the way returns its text without calling that port. The class keeps nothing but its ports, so
 * each decision is judged on what they report at that moment.
 */
import { IM_MEMORY_USAGE_TEXT, parseImMemoryDecision, type ImInteraction, type ImMemoryScope } from '../capabilities/im/index.js';
import type { DecideMemoryProposalCommand } from '../capabilities/memory/index.js';
import { INTERACTION_STALE_TEXT, type ImVerifiedInteractionDecision } from './im-question-decision-workflow.js';

const SCOPE_REQUIRED_TEXT = '这条记忆未指定范围，请写明 save user 或 save workspace。';
const OTHER_PROJECT_TEXT = '该记忆属于其他项目，未获授权从 IM 决定。请在 Quillary Desktop 处理。';

/**
 * `not_pending` and `not_found` share the stale text with the early check, so a proposal settled
 * between lookup and submission gets the same reply. Reasons without an entry fall back to the
 * general text in `#submit`.
 */
const REJECTION_TEXTS: Readonly<Record<string, string>> = {
  not_pending: INTERACTION_STALE_TEXT,
  not_found: INTERACTION_STALE_TEXT,
  scope_choice_required: SCOPE_REQUIRED_TEXT,
  content_prohibited: '修改后的内容包含被禁止的敏感信息，未保存。',
  content_too_long: '修改后的内容过长，未保存。',
};

export interface ImMemoryDecisionPorts {
  /** The pending proposal's source session and its current scope ambiguity, or null once it is no longer pending. */
  memoryTarget(memoryId: string): { readonly sessionId: string; readonly scopeAmbiguous: boolean } | null;
  memoryDecisionAllowed(memoryId: string): boolean;
  /**
   * Any outcome other than 'rejected' counts as success; `reason` is read only for a rejection.
   */
  decideMemory(command: DecideMemoryProposalCommand): { readonly outcome: string; readonly reason?: string };
}

/** Save, edit and reject decisions on durable memory proposals from chat. */
export class ImCheckpointMemoryDecisionWorkflow {
  readonly #ports: ImMemoryDecisionPorts;

  constructor(ports: ImMemoryDecisionPorts) {
    this.#ports = ports;
  }

  isCurrentTarget(interaction: ImInteraction): boolean {
    if (interaction.type !== 'memory_proposal') return false;
    // With no pending target the optional chain yields undefined, which does not equal the
    // interaction's session id, so the result is false. Permission is not asked here.
    return this.#ports.memoryTarget(interaction.memoryId)?.sessionId === interaction.targetSessionId;
  }

  apply(decision: ImVerifiedInteractionDecision): { readonly text: string } | null {
    const { interaction } = decision;
    // Null means the interaction is of another type; a refusal of a memory decision always carries
    // text.
    if (interaction.type !== 'memory_proposal') return null;
    const { memoryId } = interaction;
    const target = this.#ports.memoryTarget(memoryId);
    if (target === null) return { text: INTERACTION_STALE_TEXT };
    if (!this.#ports.memoryDecisionAllowed(memoryId)) return { text: OTHER_PROJECT_TEXT };
    const parsed =
      decision.action === 'reject'
        ? ({ status: 'reject' } as const)
        : decision.action === 'save'
          ? ({ status: 'save', scope: null, content: null } as const)
          : parseImMemoryDecision(typeof decision.value === 'string' ? decision.value : '');
    // 'rejected' means the typed text could not be read, whereas 'reject' below is the user's own
    // choice to dismiss.
    if (parsed.status === 'rejected') return { text: parsed.usage };
    const base = { type: 'memory.decideProposal', commandId: decision.commandId, memoryId } as const;
    if (parsed.status === 'reject') return { text: this.#submit({ ...base, decision: 'dismiss' }, '已拒绝该记忆建议。') };
    // A typed scope comes first, then the shown one, unless the proposal is ambiguous now. On a
    // workspace proposal 'save user' gives user and a plain save gives workspace.
    const scope: ImMemoryScope | null = parsed.scope ?? (target.scopeAmbiguous ? null : interaction.scope);
    if (scope === null) return { text: SCOPE_REQUIRED_TEXT };
    const edited = parsed.content !== null;
    return {
      text: this.#submit(
        { ...base, decision: 'activate', scope, ...(edited ? { content: parsed.content } : {}) },
        edited ? '已按你的修改保存记忆。' : '已保存记忆。',
      ),
    };
  }

  #submit(command: DecideMemoryProposalCommand, success: string): string {
    const answer = this.#ports.decideMemory(command);
    if (answer.outcome !== 'rejected') return success;
    const reason = answer.reason ?? 'rejected';
    return REJECTION_TEXTS[reason] ?? `记忆决定未生效（${reason}）。\n${IM_MEMORY_USAGE_TEXT}`;
  }
}

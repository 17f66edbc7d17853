import type { SendCommand } from '../../protocol/index.js';

export type ImInboxSendAck =
  | { readonly accepted: true; readonly commandId: string; readonly runId?: string }
  | { readonly accepted: false; readonly commandId: string; readonly code: string };

/** A queued chat run whose message-scoped contents were lost with the process. */
export interface ImInboxRecoveryCandidate {
  readonly runId: string;
  readonly sessionId: string;
}

/**
 * The run admission the inbox sends go through. The message-scoped operations
 * are optional: a kernel without the message-scoped store offers none of them.
 */
export interface ImInboxAdmissionPort<Attribution, Recovery, Candidate extends ImInboxRecoveryCandidate> {
  submit(command: SendCommand, senderAttribution?: Attribution): ImInboxSendAck;
  submitMessageScoped?(
    command: SendCommand,
    contents: readonly unknown[],
    senderAttribution: Attribution | undefined,
    recovery: Recovery | undefined,
    release: () => void,
  ): ImInboxSendAck;
  messageScopedAttachmentRecoveryCandidates?(provider: string, connectionId: string): readonly Candidate[];
  restageMessageScopedAttachments?(candidate: Candidate, contents: readonly unknown[], release: () => void): void;
  failMessageScopedAttachmentRecovery?(candidate: Candidate): void;
}

export interface ImGuardedInboxSendPorts<Attribution, Recovery, Candidate extends ImInboxRecoveryCandidate> {
  readonly ownerId: string;
  /** The owner's inbox route of a session, or null when it has none. */
  readonly inbox: { routeForSession(ownerId: string, sessionId: string): unknown };
  readonly admission: ImInboxAdmissionPort<Attribution, Recovery, Candidate>;
}

const STORE_UNAVAILABLE = 'message_scoped_attachment_store_unavailable';

/**
 * Sends from chat into inbox sessions only: a session without an inbox route
 * of the owner is refused before admission, so a chat message can never start
 * work in a project or desktop session by naming its id.
 */
export class ImGuardedInboxSend<Attribution, Recovery, Candidate extends ImInboxRecoveryCandidate> {
  readonly #ports: ImGuardedInboxSendPorts<Attribution, Recovery, Candidate>;

  constructor(ports: ImGuardedInboxSendPorts<Attribution, Recovery, Candidate>) {
    this.#ports = ports;
  }

  submitInboxSend(command: SendCommand, senderAttribution?: Attribution): ImInboxSendAck {
    if (!this.#isInboxSession(command.sessionId)) return { accepted: false, commandId: command.commandId, code: 'session_not_found' };
    return this.#ports.admission.submit(command, senderAttribution);
  }

  /** The guest path with attachments held in memory; a refusal leaves the provider's custody with the caller, as admission does. */
  submitInboxMessageScoped(
    command: SendCommand,
    contents: readonly unknown[],
    senderAttribution: Attribution | undefined,
    recovery: Recovery | undefined,
    release: () => void,
  ): ImInboxSendAck {
    if (!this.#isInboxSession(command.sessionId)) return { accepted: false, commandId: command.commandId, code: 'session_not_found' };
    const admission = this.#ports.admission;
    if (admission.submitMessageScoped === undefined) return { accepted: false, commandId: command.commandId, code: 'attachment_not_staged' };
    return admission.submitMessageScoped(command, contents, senderAttribution, recovery, release);
  }

  messageScopedAttachmentRecoveryCandidates(provider: string, connectionId: string): readonly Candidate[] {
    return this.#ports.admission.messageScopedAttachmentRecoveryCandidates?.(provider, connectionId) ?? [];
  }

  restageMessageScopedAttachments(candidate: Candidate, contents: readonly unknown[], release: () => void): void {
    const restage = this.#ports.admission.restageMessageScopedAttachments;
    if (restage === undefined) throw new Error(STORE_UNAVAILABLE);
    restage.call(this.#ports.admission, candidate, contents, release);
  }

  failMessageScopedAttachmentRecovery(candidate: Candidate): void {
    const fail = this.#ports.admission.failMessageScopedAttachmentRecovery;
    if (fail === undefined) throw new Error(STORE_UNAVAILABLE);
    fail.call(this.#ports.admission, candidate);
  }

  #isInboxSession(sessionId: string): boolean {
    return this.#ports.inbox.routeForSession(this.#ports.ownerId, sessionId) !== null;
  }
}

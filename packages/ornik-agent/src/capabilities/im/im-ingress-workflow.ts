import { randomUUID } from 'node:crypto';
import type { KernelLogger } from '../../logging/index.js';
import {
  imIngressPayload,
  ImVerifiedIngressSchema,
  StoredImIngressOutcomeSchema,
  type ImChatType,
  type ImIngressOutcome,
  type ImIngressPayload,
  type ImUnreadableContentKind,
  type ImVerifiedIngress,
  type StoredImIngressOutcome,
} from '../../protocol/index.js';
import { IM_GUEST_PAIRING_TTL_MS } from './im-guest-allowances.js';
import type { ImInboundLedger, ImInboundReceipt, ImOwnerBinding } from './im-inbound-ledger.js';
import type {
  ImIngressBindingsPort,
  ImIngressGuestAllowancesPort,
  ImIngressGuestSettings,
  ImInboxSessionResolver,
} from './im-ingress-ports.js';
import { imProviderChannelCapabilities } from './im-provider-channel-capabilities.js';

/** On: a guest-form message on a connection with a verified owner is refused, whatever the bot's guest settings say. */
export const IM_OWNER_ONLY_DM_POLICY = true;

/** The longest sender id the guest tables hold; a longer one could never be admitted by pairing. */
const MAX_GUEST_SENDER_ID_UNITS = 128;

const NO_GUEST_SETTINGS: ImIngressGuestSettings = Object.freeze({ guests: 'off', senderAllowlist: [], chatAllowlist: [] });

/** Every outcome but a conflict: what a decision yields. */
export type ImIngressDecision = Exclude<ImIngressOutcome, { status: 'conflict' }>;

export interface ImIngressWorkflowInput {
  readonly ledger: ImInboundLedger;
  readonly provider: string;
  readonly ownerId: string;
  /** Whether the runtime accepts IM writes. */
  isReady(): boolean;
  readonly resolveInboxSession: ImInboxSessionResolver;
  readonly bindings?: ImIngressBindingsPort;
  readonly guestAllowances?: ImIngressGuestAllowancesPort;
  readonly logger: KernelLogger;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
  readonly ownerOnlyDmPolicy?: boolean;
}

const bindingChatType = (record: ImVerifiedIngress): ImChatType => (record.chatType === 'p2p' ? 'direct' : 'group');

/**
 * Who holds a guest's route: the sender in a direct chat; in a group the
 * group itself. A conversation leads to one session, so a route held by one
 * member would turn every other admitted member of the group away.
 */
export function imGuestRouteActorId(record: Pick<ImVerifiedIngress, 'chatType' | 'conversationId' | 'senderActorId'>): string {
  return record.chatType === 'group' ? record.conversationId : record.senderActorId;
}

/**
 * Decides one provider's verified inbound messages: seen before, owner or
 * guest, admitted or not, and which inbox session. The decision and its
 * receipt commit in one transaction, so a redelivery is answered from the
 * first decision.
 */
export class ImIngressWorkflow {
  readonly #ledger: ImInboundLedger;
  readonly #provider: string;
  readonly #ownerId: string;
  readonly #isReady: () => boolean;
  readonly #resolveInboxSession: ImInboxSessionResolver;
  readonly #bindings: ImIngressBindingsPort | undefined;
  readonly #guestAllowances: ImIngressGuestAllowancesPort | undefined;
  readonly #logger: KernelLogger;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  readonly #ownerOnlyDmPolicy: boolean;

  constructor(input: ImIngressWorkflowInput) {
    this.#ledger = input.ledger;
    this.#provider = input.provider;
    this.#ownerId = input.ownerId;
    this.#isReady = () => input.isReady();
    this.#resolveInboxSession = input.resolveInboxSession;
    this.#bindings = input.bindings;
    this.#guestAllowances = input.guestAllowances;
    this.#logger = input.logger;
    this.#now = input.now ?? (() => new Date());
    this.#randomUuid = input.randomUuid ?? randomUUID;
    this.#ownerOnlyDmPolicy = input.ownerOnlyDmPolicy ?? IM_OWNER_ONLY_DM_POLICY;
  }

  /** Throws the validation failure of an invalid record, writing nothing, and any ledger failure. */
  submit(value: unknown): ImIngressOutcome {
    const record = ImVerifiedIngressSchema.parse(value);
    if (record.provider !== this.#provider) return this.rejected(record.messageId, 'binding_conflict');
    // Nothing reaches the ledger before start-up, so the platform's
    // redelivery of this message is decided afresh once the kernel is ready.
    if (!this.#isReady()) return this.rejected(record.messageId, 'workspace_unavailable');
    const payload = imIngressPayload(record);
    return this.#ledger.transaction(() => this.#decideOnce(record, payload));
  }

  ownerOutcome(record: ImVerifiedIngress, ownerActorId: string): ImIngressDecision {
    if (record.content.kind !== 'text') return this.#unsupported(record.messageId, record.content.kind);
    if (!this.#isReady()) return this.rejected(record.messageId, 'workspace_unavailable');
    const chatType = bindingChatType(record);
    const presetRef = this.#bindings?.resolveBinding(this.#provider, record.connectionId, chatType).presetRef ?? null;
    return this.#resolveSession(record, { actorId: ownerActorId, presetRef, guestForm: false });
  }

  guestOutcome(record: ImVerifiedIngress): ImIngressDecision {
    const { messageId } = record;
    const group = record.chatType === 'group';
    const channel = imProviderChannelCapabilities(this.#provider);
    if (channel?.supportsGuestForm !== true) return this.rejected(messageId, group ? 'group_chat' : 'non_owner');
    if (this.#ownerOnlyDmPolicy && record.verifiedOwnerActorId !== undefined) return this.rejected(messageId, 'guests_off');
    const bindings = this.#bindings;
    if (bindings === undefined) return this.rejected(messageId, 'guests_off');
    const settings = bindings.botSettings?.(this.#provider, record.connectionId) ?? NO_GUEST_SETTINGS;
    const modeAdmits = group ? settings.guests === 'private_and_groups' : settings.guests !== 'off';
    // Discord groups are admitted by the platform's own group policy.
    const discordGroup = this.#provider === 'discord' && group;
    const sender = record.senderActorId;
    const listed = settings.senderAllowlist.includes('*') || settings.senderAllowlist.includes(sender);
    const senderAllowed = discordGroup || listed || settings.senderAllowlist.length === 0;
    const chatAllowed =
      this.#provider === 'discord' || !group || settings.chatAllowlist.length === 0 || settings.chatAllowlist.includes(record.conversationId);
    if (!modeAdmits || !senderAllowed || !chatAllowed) return this.rejected(messageId, 'guests_off');
    const admittedWithoutAllowance = listed || discordGroup;
    // The allowance and pairing tables hold no longer id: such a sender can be admitted only by the lists.
    if (!admittedWithoutAllowance && sender.length > MAX_GUEST_SENDER_ID_UNITS) return this.rejected(messageId, 'guests_off');
    const admitted = admittedWithoutAllowance || this.#guestAllowances?.allowanceGranted(this.#provider, record.connectionId, sender) === true;
    if (!admitted) return this.#challenge(record, channel.deliversGuestPairingChallenge);
    if (record.content.kind !== 'text') return this.#unsupported(record.messageId, record.content.kind);
    if (!this.#isReady()) return this.rejected(messageId, 'workspace_unavailable');
    const presetRef = bindings.resolveBinding(this.#provider, record.connectionId, bindingChatType(record)).presetRef;
    return this.#resolveSession(record, { actorId: imGuestRouteActorId(record), presetRef, guestForm: true });
  }

  rejected(messageId: string, reason: string): Extract<ImIngressDecision, { status: 'rejected' }> {
    return { status: 'rejected', messageId, outcome: 'applied', reason };
  }

  #decideOnce(record: ImVerifiedIngress, payload: ImIngressPayload): ImIngressOutcome {
    const receipt = this.#ledger.receipt(this.#ownerId, record.connectionId, record.messageId);
    if (receipt !== null) return this.#replay(record, receipt, payload.payloadHash);
    const existing = this.#ledger.ownerBinding(this.#ownerId, record.connectionId);
    let binding = existing;
    // The first verified message binds the connection's owner, whoever sent it and however it is decided.
    if (record.verifiedOwnerActorId !== undefined && existing === null) {
      binding = { actorId: record.verifiedOwnerActorId, inboxWorkspaceId: record.inboxWorkspaceId };
      this.#ledger.bindOwner({ ownerId: this.#ownerId, connectionId: record.connectionId, ...binding });
    }
    const decision = this.#decide(record, binding);
    this.#ledger.recordReceipt({
      ownerId: this.#ownerId,
      inboxWorkspaceId: record.inboxWorkspaceId,
      connectionId: record.connectionId,
      messageId: record.messageId,
      payloadHash: payload.payloadHash,
      payloadJson: payload.payloadJson,
      outcome: withoutPairingCode(decision),
    });
    return decision;
  }

  #decide(record: ImVerifiedIngress, binding: ImOwnerBinding | null): ImIngressDecision {
    const owner = record.verifiedOwnerActorId;
    if (owner === undefined || binding === null) return this.guestOutcome(record);
    if (binding.actorId !== owner || binding.inboxWorkspaceId !== record.inboxWorkspaceId) {
      return this.rejected(record.messageId, 'binding_conflict');
    }
    const ownerForm =
      record.senderActorId === binding.actorId &&
      (record.chatType === 'p2p' || imProviderChannelCapabilities(this.#provider)?.supportsOwnerGroupChat === true);
    return ownerForm ? this.ownerOutcome(record, owner) : this.guestOutcome(record);
  }

  #replay(record: ImVerifiedIngress, receipt: ImInboundReceipt, payloadHash: string): ImIngressOutcome {
    const conflict: ImIngressOutcome = { status: 'conflict', messageId: record.messageId, reason: 'message_conflict' };
    if (receipt.payloadHash !== payloadHash) return conflict;
    const stored = readStoredOutcome(receipt.outcomeJson);
    if (stored === null) {
      this.#logger.warn('ornik.im.ingress_receipt.unreadable', { messageId: record.messageId, provider: this.#provider });
      return conflict;
    }
    return { ...stored, outcome: 'replayed' };
  }

  #challenge(record: ImVerifiedIngress, deliversChallenge: boolean): ImIngressDecision {
    if (!deliversChallenge) return this.rejected(record.messageId, 'guest_pairing_pending');
    if (this.#guestAllowances === undefined) return this.rejected(record.messageId, 'guests_off');
    const issue = this.#guestAllowances.issuePairing(
      this.#provider,
      record.connectionId,
      record.senderActorId,
      record.senderDisplayName ?? null,
      this.#now(),
      IM_GUEST_PAIRING_TTL_MS,
    );
    const pending = this.rejected(record.messageId, 'guest_pairing_pending');
    return issue.created ? { ...pending, pairingCode: issue.code } : pending;
  }

  #unsupported(messageId: string, contentKind: ImUnreadableContentKind): ImIngressDecision {
    return { status: 'unsupported', messageId, outcome: 'applied', contentKind };
  }

  #resolveSession(
    record: ImVerifiedIngress,
    route: { readonly actorId: string; readonly presetRef: string | null; readonly guestForm: boolean },
  ): ImIngressDecision {
    // One fresh id serves both as the preferred and as the replacement session id.
    const sessionId = this.#randomUuid();
    const resolution = this.#resolveInboxSession({
      provider: this.#provider,
      ownerId: this.#ownerId,
      actorId: route.actorId,
      connectionId: record.connectionId,
      workspaceId: record.inboxWorkspaceId,
      conversationId: record.conversationId,
      preferredSessionId: sessionId,
      replacementSessionId: sessionId,
      presetRef: route.presetRef,
      chatType: bindingChatType(record),
      senderDisplayName: record.senderDisplayName ?? null,
      guestForm: route.guestForm,
    });
    if (resolution.status !== 'resolved') return this.rejected(record.messageId, resolution.reason);
    const session = { sessionId: resolution.sessionId, workspaceId: resolution.workspaceId };
    return route.guestForm
      ? { status: 'accepted', messageId: record.messageId, outcome: 'applied', session, guestForm: true }
      : { status: 'accepted', messageId: record.messageId, outcome: 'applied', session };
  }
}

function withoutPairingCode(decision: ImIngressDecision): StoredImIngressOutcome {
  if (decision.status !== 'rejected') return decision;
  const { pairingCode: _pairingCode, ...stored } = decision;
  return stored;
}

/** Null for a text that is no JSON or no stored outcome; such a receipt is a conflict, never replaced. */
function readStoredOutcome(outcomeJson: string): StoredImIngressOutcome | null {
  let value: unknown;
  try {
    value = JSON.parse(outcomeJson);
  } catch {
    return null;
  }
  const stored = StoredImIngressOutcomeSchema.safeParse(value);
  return stored.success ? stored.data : null;
}

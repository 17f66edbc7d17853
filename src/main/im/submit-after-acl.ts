import type { ImBindingPort, ImIngressAnswer, ImIngressPort } from './im-connection-service.js';

/** What the gate reads of a verified ingress. */
export interface ImAclIngress {
  readonly connectionId: string;
  readonly conversationId: string;
  readonly senderActorId: string;
  readonly chatType: 'p2p' | 'group';
  readonly verifiedOwnerActorId?: string | undefined;
}

export interface ImAclGate {
  readonly provider: string;
  readonly imIngress: Pick<ImIngressPort, 'submitNormalizedIngress' | 'rejectBeforeReceipt'>;
  readonly imBinding: Pick<ImBindingPort, 'getImBotSettings'>;
}

const ANY_SENDER = '*';

/** Whether the bot's allow lists refuse a guest message; an empty list refuses nobody. */
function deniedByAllowLists(provider: string, ingress: ImAclIngress, settings: { readonly senderAllowlist: readonly string[]; readonly chatAllowlist: readonly string[] }): boolean {
  const group = ingress.chatType === 'group';
  const discord = provider === 'discord';
  const senders = settings.senderAllowlist;
  // Discord's group messages are judged by the kernel alone; its chat list is never read here.
  const senderDenied = !(discord && group) && senders.length > 0 && !senders.includes(ANY_SENDER) && !senders.includes(ingress.senderActorId);
  const chats = settings.chatAllowlist;
  const chatDenied = !discord && group && chats.length > 0 && !chats.includes(ingress.conversationId);
  return senderDenied || chatDenied;
}

/**
 * The guest allow-list gate in front of the kernel: a group message, or one
 * not from the connection's verified owner, is a guest's and must pass the
 * bot's sender and chat lists; a refusal leaves no receipt. The kernel still
 * applies the bot's guest switch to what passes.
 */
export async function submitAfterAcl(gate: ImAclGate, ingress: ImAclIngress, physical: unknown): Promise<ImIngressAnswer> {
  const owner = ingress.verifiedOwnerActorId;
  const guest = ingress.chatType === 'group' || owner === undefined || ingress.senderActorId !== owner;
  if (guest && deniedByAllowLists(gate.provider, ingress, gate.imBinding.getImBotSettings(gate.provider, ingress.connectionId))) {
    return gate.imIngress.rejectBeforeReceipt(ingress, 'guests_off');
  }
  return gate.imIngress.submitNormalizedIngress(ingress, physical);
}

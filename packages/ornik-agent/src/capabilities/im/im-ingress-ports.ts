import type { ImChatType, ImGuestsMode } from '../../protocol/index.js';
import type { ImGuestPairingIssue } from './im-guest-allowances.js';

/** What the inbox routing needs to resolve or open a conversation's inbox session. */
export interface ImInboxSessionRequest {
  readonly provider: string;
  readonly ownerId: string;
  /** The owner's identity on the owner path, in a group too; the guest's on the guest path. */
  readonly actorId: string;
  readonly connectionId: string;
  readonly workspaceId: string;
  readonly conversationId: string;
  readonly preferredSessionId: string;
  readonly replacementSessionId: string;
  readonly presetRef: string | null;
  readonly chatType: ImChatType;
  readonly senderDisplayName: string | null;
  readonly guestForm: boolean;
}

export type ImInboxSessionResolution =
  | { readonly status: 'resolved'; readonly sessionId: string; readonly workspaceId: string | null }
  | { readonly status: 'rejected'; readonly reason: string };

/** Runs inside the ingress transaction; a throw rolls the whole decision back. */
export type ImInboxSessionResolver = (request: ImInboxSessionRequest) => ImInboxSessionResolution;

export interface ImIngressGuestSettings {
  readonly guests: ImGuestsMode;
  /** "*" admits every sender without pairing. */
  readonly senderAllowlist: readonly string[];
  readonly chatAllowlist: readonly string[];
}

export interface ImIngressBindingsPort {
  resolveBinding(provider: string, connectionId: string, chatType: ImChatType): { readonly presetRef: string | null };
  botSettings?(provider: string, connectionId: string): ImIngressGuestSettings;
}

export interface ImIngressGuestAllowancesPort {
  allowanceGranted(provider: string, connectionId: string, senderId: string): boolean;
  issuePairing(provider: string, connectionId: string, senderId: string, displayName: string | null, now: Date, ttlMs: number): ImGuestPairingIssue;
}

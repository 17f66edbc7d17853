import type { ImGuestAllowances, ImGuestPairingApproval, ImGuestPairingIssue } from './im-guest-allowances.js';

export interface ImGuestSenderRef {
  readonly provider: string;
  readonly connectionId: string;
  readonly senderId: string;
}

export interface ImGuestPairingApprovalInput extends ImGuestSenderRef {
  readonly code: string;
  /** Recorded with the allowance in place of the name stored with the pairing. */
  readonly displayName?: string;
}

export interface ImPendingGuestView {
  readonly senderId: string;
  readonly displayName: string | null;
  readonly createdAt: string;
  /** The plain code is never stored, so its tail is unknown. */
  readonly codeTail: null;
}

export interface ImGuestAllowanceView {
  readonly senderId: string;
  readonly displayName: string | null;
  readonly grantedAt: string;
}

/** The one object through which the ingress policy and the binding handler reach the guest store. */
export interface ImGuestAllowancePort {
  allowanceGranted(provider: string, connectionId: string, senderId: string): boolean;
  issuePairing(provider: string, connectionId: string, senderId: string, displayName: string | null, now: Date, ttlMs: number): ImGuestPairingIssue;
  approvePairing(input: ImGuestPairingApprovalInput): ImGuestPairingApproval;
  dismissPairing(input: ImGuestSenderRef): void;
  revoke(input: ImGuestSenderRef): void;
  pairingsFor(provider?: string, connectionId?: string): ImPendingGuestView[];
  listAllowances(provider?: string, connectionId?: string): ImGuestAllowanceView[];
}

export interface ImGuestAllowancePortInput {
  readonly store: ImGuestAllowances;
  readonly now?: () => Date;
}

export function createImGuestAllowancePort(input: ImGuestAllowancePortInput): ImGuestAllowancePort {
  const { store } = input;
  const now = input.now ?? (() => new Date());
  return {
    allowanceGranted: (provider, connectionId, senderId) => store.allowanceGranted(provider, connectionId, senderId),
    issuePairing: (provider, connectionId, senderId, displayName, at, ttlMs) =>
      store.issuePairing(provider, connectionId, senderId, displayName, at, ttlMs),
    approvePairing: (approval) =>
      store.approvePairing(approval.provider, approval.connectionId, approval.senderId, approval.code, now(), approval.displayName),
    dismissPairing: (sender) => store.dismissPairing(sender.provider, sender.connectionId, sender.senderId),
    revoke: (sender) => store.revoke(sender.provider, sender.connectionId, sender.senderId),
    pairingsFor: (provider, connectionId) =>
      store.pairingsFor(provider, connectionId).map((row) => ({
        senderId: row.senderId,
        displayName: row.displayName,
        createdAt: row.createdAt,
        codeTail: null,
      })),
    listAllowances: (provider, connectionId) =>
      store.listAllowances(provider, connectionId).map((row) => ({
        senderId: row.senderId,
        displayName: row.displayName,
        grantedAt: row.grantedAt,
      })),
  };
}

import type {
  ArtifactCustodyReader,
  ArtifactPreviewAccessOwner,
  ArtifactPreviewAccessOwnerFactory,
  ArtifactPreviewWindowBinding,
} from '../capabilities/artifacts/index.js';
import { SqliteSessionReadViews, type LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { SessionQueryPort } from '../session/index.js';
import { createArtifactPreviewAccessOwner } from './artifact-preview-access-owner.js';
import { resolvePersonalArtifactAuthority, type ArtifactAuthorityListing, type ArtifactAuthoritySessions } from './personal-artifact-authority.js';

export interface DesktopArtifactPreviewCapabilityInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  /** Its records go under the child "artifact_preview". */
  readonly logger?: KernelLogger;
  /** The kernel's artifact custody, read through verified exact reads only; absent, nothing is available. */
  readonly custody?: ArtifactCustodyReader;
  /** The preview owner; the kernel's own when absent. */
  readonly createOwner?: ArtifactPreviewAccessOwnerFactory;
  /** Idle lifetime of the kernel's own owner's preview and export handles; its default when absent. */
  readonly handleIdleTtlMs?: number;
  readonly sessions?: ArtifactAuthoritySessions;
  readonly listing?: ArtifactAuthorityListing;
}

export type DesktopArtifactPreviewCapability = ArtifactPreviewAccessOwner;

const unavailable = (): never => {
  throw new Error('artifact_unavailable');
};

/** The custody of a kernel that keeps no artifacts. */
export const UNAVAILABLE_ARTIFACT_CUSTODY: ArtifactCustodyReader = Object.freeze({
  inspectExact: () => ({ status: 'unavailable' }),
  readExact: unavailable,
  readExactBounded: unavailable,
});

/**
 * Hands one artifact preview owner the personal desktop authority: every
 * preview or export is authorised afresh against the ledger, and a denial is
 * logged once with its reason.
 */
export function createDesktopArtifactPreviewCapability(input: DesktopArtifactPreviewCapabilityInput): DesktopArtifactPreviewCapability {
  const { database, ownerId } = input;
  const log = input.logger?.child('artifact_preview');
  const sessions = input.sessions ?? new SessionQueryPort({ database });
  const listing = input.listing ?? new SqliteSessionReadViews({ database });
  const custodyConfigured = input.custody !== undefined;
  const createOwner =
    input.createOwner ?? ((ownerInput) => createArtifactPreviewAccessOwner(ownerInput, input.handleIdleTtlMs === undefined ? {} : { handleIdleTtlMs: input.handleIdleTtlMs }));
  const owner = createOwner({
    authority: {
      authorize: (request) => {
        const answer = resolvePersonalArtifactAuthority(database, sessions, listing, ownerId, request);
        if (answer.status === 'granted') return answer.grant;
        log?.warn('ornik.artifact_preview.authority_denied', { workspaceId: request.workspaceId, sessionId: request.sessionId, artifactId: request.artifactId, reason: answer.reason });
        return null;
      },
    },
    custody: input.custody ?? UNAVAILABLE_ARTIFACT_CUSTODY,
    onDenied: (stage, request, reason) =>
      log?.warn('ornik.artifact_preview.denied', {
        stage,
        workspaceId: request.workspaceId,
        sessionId: request.sessionId,
        artifactId: request.artifactId,
        reason,
        custodyConfigured,
      }),
    onUnsupported: (request, detail) =>
      log?.info('ornik.artifact_preview.unsupported', { workspaceId: request.workspaceId, sessionId: request.sessionId, artifactId: request.artifactId, ...detail }),
  });
  return {
    bind: (binding: ArtifactPreviewWindowBinding) => owner.bind(binding),
    bindExport: (binding: ArtifactPreviewWindowBinding) => owner.bindExport(binding),
    revokeAll: () => owner.revokeAll(),
    shutdown: () => owner.shutdown(),
  };
}

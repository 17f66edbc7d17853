import { CAPABILITY_NOT_COMPOSED, unavailableAccess, unavailableRunAttachmentAccess, unavailableExportAccess, type ArtifactPreviewAccessOwner, type ArtifactPreviewReadAnswer, type ArtifactPreviewReadInput, type RuntimeStatus } from '@ornik/agent';
import type { DesktopHostBinding } from '../sender-binding/index.js';
import { KernelSlot, WorkbenchCapabilityRegistry, type DiagnosticsSessionSummary, type DiagnosticsSnapshot, type KernelHandle } from '../ornik-agent/index.js';
import { createRecordingMainLog } from './recording-main-log.js';

export interface ScriptedKernelOptions {
  readonly ownerId?: string;
  /** Workspace roots by workspace id; a workspace without one has no materialised folder. */
  readonly roots?: Readonly<Record<string, string>>;
  readonly sessions?: readonly DiagnosticsSessionSummary[];
  /** A session without one has an unreadable snapshot. */
  readonly snapshots?: Readonly<Record<string, DiagnosticsSnapshot>>;
  readonly query?: (request: unknown) => Promise<unknown>;
  /** The bytes every committed artifact preview reads. */
  readonly previewBytes?: Uint8Array;
  /** A kernel's artifact preview capability; when given it binds the previews and exports instead of the scripted bytes. */
  readonly artifactPreview?: Pick<ArtifactPreviewAccessOwner, 'bind' | 'bindExport'>;
  /** Called when the kernel is closed. */
  readonly onClose?: () => void;
  /** The kernel's frozen-attachment query; absent, nothing is frozen. */
  readonly isAttachmentFrozen?: (input: unknown) => boolean;
}

/** A kernel handle whose diagnostics answer the desktop's own records. */
export interface ScriptedKernel extends KernelHandle {
  readonly desktopDiagnostics: {
    sessions(): readonly DiagnosticsSessionSummary[];
    snapshot(sessionId: string): DiagnosticsSnapshot;
  };
  /** The page bindings the kernel was asked for, in order. */
  readonly bound: DesktopHostBinding[];
}

const refuse = (): never => {
  throw new Error(CAPABILITY_NOT_COMPOSED);
};

export function readyRuntimeStatus(runtimeVersion = '9.9.9'): RuntimeStatus {
  return {
    lifecycle: 'ready',
    handshake: { runtimeVersion, contract: { major: 1, minor: 0 }, capabilities: { host: 'desktop', platform: 'linux', architecture: 'x64', embeddedSqlite: true } },
  };
}

/** A ready kernel over fixed data: its renderer protocol answers only `query`, its other work is refused. */
export function createScriptedKernel(options: ScriptedKernelOptions = {}): ScriptedKernel {
  const bound: DesktopHostBinding[] = [];
  const bind = (host: DesktopHostBinding) => {
    bound.push(host);
    const bytes = options.previewBytes;
    return {
      ...unavailableAccess,
      read: ({ offset, length }: ArtifactPreviewReadInput): ArtifactPreviewReadAnswer =>
        bytes === undefined ? { status: 'unavailable' } : { status: 'available', bytes: bytes.slice(offset, offset + length), eof: offset + length >= bytes.byteLength },
    };
  };
  return {
    bound,
    lifecycle: {
      getStatus: () => readyRuntimeStatus(),
      closeAsync: async () => options.onClose?.(),
    },
    rendererProtocol: {
      command: async () => refuse(),
      query: options.query ?? (async () => refuse()),
      subscribe: () => () => undefined,
    },
    desktopAuthority: {
      getAuthority: () => ({ kind: 'desktop', ownerId: options.ownerId ?? '11111111-1111-4111-8111-111111111111' }),
      stageModelCredential: refuse,
      restageStoredModelCredential: refuse,
      stageProjectDirectory: refuse,
      discoverConnectionModels: refuse,
      probeDraftConnection: refuse,
      catalogVisionHint: () => false,
      catalogCapabilityHint: () => ({ catalogHasImage: false, catalogHasReasoning: false, fromSpecificRule: false }),
      reconcileManagedModelCatalog: refuse,
      attachmentWorkspaceRoot: (workspaceId) => options.roots?.[workspaceId] ?? null,
      provisionDefaultWorkspace: () => undefined,
      archivedWorkspaceMaterializationPath: () => null,
      artifactReference: () => null,
      artifactAccess: () => null,
      artifactActionAccess: () => null,
      bindArtifactPreview: (host: DesktopHostBinding) => options.artifactPreview?.bind(host) ?? bind(host),
      bindArtifactExport: (host: DesktopHostBinding) => (bound.push(host), options.artifactPreview?.bindExport(host) ?? unavailableExportAccess),
      revokeArtifactPreviews: () => undefined,
      bindRunAttachmentPreview: (host: DesktopHostBinding) => (bound.push(host), unavailableRunAttachmentAccess),
      resolveRunAttachmentOpen: () => null,
      isAttachmentFrozen: options.isAttachmentFrozen ?? (() => false),
      revokeRunAttachmentPreviews: () => undefined,
    },
    desktopDiagnostics: {
      sessions: () => options.sessions ?? [],
      snapshot: (sessionId) => {
        const snapshot = options.snapshots?.[sessionId];
        if (snapshot === undefined) throw new Error('snapshot_unreadable');
        return snapshot;
      },
    },
  };
}

/** A real kernel slot; with a kernel it is booted over it, without one it stays before its boot. */
export async function openScriptedKernelSlot(kernel: ScriptedKernel | null = null): Promise<KernelSlot<ScriptedKernel>> {
  const log = createRecordingMainLog();
  const slot = new KernelSlot<ScriptedKernel>({ registry: new WorkbenchCapabilityRegistry({ now: () => 0, log }), log });
  if (kernel !== null) await slot.boot(async () => kernel);
  return slot;
}

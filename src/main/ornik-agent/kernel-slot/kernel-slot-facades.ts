import { CAPABILITY_NOT_COMPOSED, type OrnikAgentDesktopAuthorityPort, type VerifierInspectionResult } from '@ornik/agent';

export const RUNTIME_NOT_READY = 'runtime_not_ready';

/** The kernel's desktop authority. */
export type KernelDesktopAuthority = OrnikAgentDesktopAuthorityPort;

/** A session as the kernel's diagnostics list it. */
export interface DiagnosticsSessionSummary {
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly runStatus?: string;
}

/** One session's diagnostics record; the desktop reads its artifacts and runs. */
export interface DiagnosticsSnapshot {
  readonly artifacts: readonly { readonly artifactId: string }[];
  readonly runs: readonly { readonly runId: string }[];
  readonly [field: string]: unknown;
}

export interface KernelDesktopDiagnostics {
  sessions(): unknown;
  snapshot(sessionId: string): unknown;
  acceptedImTask?(originSessionId: string, originMessageId: string): unknown;
  imTaskOrigin?(runId: string, sessionId: string): unknown;
  inspectSessionForVerifier?(sessionId: string, limits: unknown): Promise<VerifierInspectionResult>;
}

/** Every operation present: without a ready kernel each fails "runtime_not_ready" or answers a neutral value. */
export type DesktopAuthorityFacade = KernelDesktopAuthority & {
  /** Unlike `isAttachmentFrozen`, never answers for an absent kernel: fails "runtime_not_ready". */
  queryAttachmentFrozen(input: unknown): boolean;
};

export interface DesktopDiagnosticsFacade<Diagnostics extends KernelDesktopDiagnostics = KernelDesktopDiagnostics> {
  /** Empty without a ready kernel. */
  sessions(): ReturnType<Diagnostics['sessions']> | readonly never[];
  /** Fails "runtime_not_ready" without a ready kernel. */
  snapshot(sessionId: string): ReturnType<Diagnostics['snapshot']>;
  acceptedImTask(originSessionId: string, originMessageId: string): unknown;
  imTaskOrigin(runId: string, sessionId: string): unknown;
  /** Rejects "runtime_not_ready" also when the ready kernel offers no verifier inspection. */
  inspectSessionForVerifier(sessionId: string, limits: unknown): Promise<VerifierInspectionResult>;
}

const notReady = (): never => {
  throw new Error(RUNTIME_NOT_READY);
};

/** Reads the kernel at each call, so a facade handed out before the boot reaches the kernel once it is ready. */
export function createDesktopAuthorityFacade(current: () => { readonly desktopAuthority: KernelDesktopAuthority } | null): DesktopAuthorityFacade {
  const port = () => current()?.desktopAuthority ?? null;
  const ready = (): KernelDesktopAuthority => port() ?? notReady();
  // A ready kernel that does not offer a binding yet refuses it as not composed.
  const offered = <Operation>(operation: Operation | undefined): Operation => {
    if (operation === undefined) throw new Error(CAPABILITY_NOT_COMPOSED);
    return operation;
  };
  const neutral = <Answer>(read: (authority: KernelDesktopAuthority) => Answer | undefined, fallback: Answer): Answer => {
    const authority = port();
    return (authority === null ? undefined : read(authority)) ?? fallback;
  };
  return {
    getAuthority: () => ready().getAuthority(),
    stageModelCredential: (credential) => ready().stageModelCredential(credential),
    restageStoredModelCredential: (connectionId) => ready().restageStoredModelCredential(connectionId),
    stageProjectDirectory: (path) => ready().stageProjectDirectory(path),
    provisionDefaultWorkspace: () => ready().provisionDefaultWorkspace(),
    bindArtifactPreview: (binding) => {
      const authority = ready();
      return offered(authority.bindArtifactPreview).call(authority, binding);
    },
    bindArtifactExport: (binding) => {
      const authority = ready();
      return offered(authority.bindArtifactExport).call(authority, binding);
    },
    bindRunAttachmentPreview: (binding) => ready().bindRunAttachmentPreview(binding),
    discoverConnectionModels: (request) => ready().discoverConnectionModels(request),
    probeDraftConnection: (request) => ready().probeDraftConnection(request),
    reconcileManagedModelCatalog: (catalog) => ready().reconcileManagedModelCatalog(catalog),
    attachmentWorkspaceRoot: (workspaceId) => neutral((authority) => authority.attachmentWorkspaceRoot(workspaceId), null),
    archivedWorkspaceMaterializationPath: (workspaceId) => neutral((authority) => authority.archivedWorkspaceMaterializationPath(workspaceId), null),
    artifactReference: (artifactId) => neutral((authority) => authority.artifactReference(artifactId), null),
    artifactAccess: (artifactId) => neutral((authority) => authority.artifactAccess(artifactId), null),
    artifactActionAccess: (artifactId) => neutral((authority) => authority.artifactActionAccess(artifactId), null),
    resolveRunAttachmentOpen: (input) => neutral((authority) => authority.resolveRunAttachmentOpen(input), null),
    isAttachmentFrozen: (input) => neutral((authority) => authority.isAttachmentFrozen(input), false),
    queryAttachmentFrozen: (input) => ready().isAttachmentFrozen(input),
    catalogVisionHint: (request) => neutral((authority) => authority.catalogVisionHint(request), false),
    catalogCapabilityHint: (request) => neutral((authority) => authority.catalogCapabilityHint(request), { catalogHasImage: false, catalogHasReasoning: false, fromSpecificRule: false }),
    revokeArtifactPreviews: () => port()?.revokeArtifactPreviews(),
    revokeRunAttachmentPreviews: () => port()?.revokeRunAttachmentPreviews(),
  };
}

export function createDesktopDiagnosticsFacade<Diagnostics extends KernelDesktopDiagnostics>(
  current: () => { readonly desktopDiagnostics: Diagnostics } | null,
): DesktopDiagnosticsFacade<Diagnostics> {
  const port = () => current()?.desktopDiagnostics ?? null;
  return {
    // The kernel's answer keeps the type the kernel declares; only its absence is replaced.
    sessions: () => (port()?.sessions() ?? []) as ReturnType<Diagnostics['sessions']>,
    snapshot: (sessionId) => (port() ?? notReady()).snapshot(sessionId) as ReturnType<Diagnostics['snapshot']>,
    acceptedImTask: (originSessionId, originMessageId) => port()?.acceptedImTask?.(originSessionId, originMessageId) ?? null,
    imTaskOrigin: (runId, sessionId) => port()?.imTaskOrigin?.(runId, sessionId) ?? null,
    inspectSessionForVerifier: async (sessionId, limits) => {
      const diagnostics = port();
      const inspect = diagnostics?.inspectSessionForVerifier;
      if (diagnostics === null || inspect === undefined) throw new Error(RUNTIME_NOT_READY);
      return inspect.call(diagnostics, sessionId, limits);
    },
  };
}

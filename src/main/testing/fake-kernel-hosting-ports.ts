import { emptyQuillaryTitleRepairSummary } from '@ornik/agent';
import { createOfficialVerticalPackTables } from '../app/index.js';
import {
  createKernelHostingPort,
  createQuillaryImportGuard,
  createQuillaryMigrationToolService,
  type AgentBootstrapHost,
  type BootstrapOptionsHost,
  type KernelBootServices,
  type KernelHostingPort,
  type QuillaryMigrationPorts,
  type QuillaryMigrationServiceDependencies,
} from '../ornik-agent/index.js';
import type { ProtectedStoragePort } from '../shell/index.js';

/**
 * Holds every count but not dryRun, which the cleanup fake adds from each request.
 */
const NO_CLEANUP = { imported: 0, machineSessions: 0, archivable: 0, skippedUserActivity: 0, archived: 0, alreadyArchived: 0, keptHuman: 0, unresolved: 0, failed: 0, truncated: 0 };

/** The import subsystem's ports, recording the dependency record the service was built from. */
export function createFakeQuillaryPorts(): QuillaryMigrationPorts & { readonly built: QuillaryMigrationServiceDependencies[]; readonly quitInputs: { readonly confirm: () => Promise<boolean> }[] } {
  // Both arrays belong to one call of this function, so separate port objects never see each
  // other's records.
  const built: QuillaryMigrationServiceDependencies[] = [];
  const quitInputs: { readonly confirm: () => Promise<boolean> }[] = [];
  return {
    built,
    quitInputs,
    activeAccountKeyOf: () => 'legacy',
    sourceRoots: () => ({ profileRoot: '/nonexistent-quillary/profile', userDataRoot: '/nonexistent-quillary/user-data' }),
    createPreflightProbes: () => ({ listCandidateSourceProcesses: async () => [] }),
    // The input is recorded before confirm is awaited, so a declined or rejected confirmation
    // still leaves an entry. The status follows the answer alone: true gives 'quit-succeeded',
    // false gives 'quit-declined', and no process is touched.
    quitSourceApp: async (input) => {
      quitInputs.push(input);
      return { status: (await input.confirm()) ? 'quit-succeeded' : 'quit-declined' };
    },
    // Spreads the zero counts into a new object and echoes the caller's dryRun, so a dry run and a
    // real one differ in that flag only.
    createMachineSessionCleanup: () => async ({ dryRun }) => ({ ...NO_CLEANUP, dryRun }),
    inspectFinancialDependencies: async () => ({ missingDependencies: [], workspaceMissing: false, missingSessionIds: [] }),
    executeSelection: async () => ({ imported: 0, backfilled: 0, skipped: 0, failed: 0, hasMore: false, titleRepair: emptyQuillaryTitleRepairSummary() }),
    createArtifactAuditPorts: () => ({
      auditDeliveryLinks: (sessionId) => ({ resolvedSessionId: sessionId, totalDeliveryLinks: 0, resolved: 0, unresolved: [] }),
      adoptDeliveryArtifacts: async () => [],
    }),
    // Unlike its neighbours this builds the real service. The dependencies are pushed first, so
    // they can be inspected even when construction throws.
    createService: (dependencies) => {
      built.push(dependencies);
      return createQuillaryMigrationToolService(dependencies);
    },
  };
}

/**
 * The merge is shallow: overriding adapters, for example, drops all four defaults below, so the
 * override must supply each one it needs.
 */
export function fakeBootstrapOptionsHost(overrides: Partial<BootstrapOptionsHost> = {}): BootstrapOptionsHost {
  return {
    mainProgramFile: '/nonexistent-main.js',
    // Answers one variable and gives undefined for any other, so the host does not depend on the
    // environment of the test process.
    environment: (name) => (name === 'ORNIK_BUILD_DIGEST' ? 'sha256:test' : undefined),
    platform: 'linux',
    execPath: '/opt/quillary/quillary',
    resourcesPath: '/opt/quillary/resources',
    dialogs: { showMessageBox: async () => ({ response: 1 }) },
    windows: { all: () => [] },
    verticalPacks: createOfficialVerticalPackTables(),
    adapters: {
      createFinanceDataAdapter: () => ({ kind: 'finance_data' }),
      // Hands back the very header resolver it was given, so no attribution is added.
      withModelRequestAttribution: (resolveHeaders) => resolveHeaders,
      modelTokenUsageSink: () => () => undefined,
      clusterTelemetrySink: () => () => undefined,
    },
    quillary: createFakeQuillaryPorts(),
    quillaryImportGuard: createQuillaryImportGuard(),
    ...overrides,
  };
}

/**
 * Frozen because this one object is shared by every bootstrap host built here. Encryption is plain
 * UTF-8 encoding: 'abc' becomes the bytes 97, 98, 99 and decodes back to 'abc'. Text with an
 * unpaired surrogate does not survive the round trip, since the encoder replaces it.
 */
export const PLAIN_PROTECTED_STORAGE: ProtectedStoragePort = Object.freeze({
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => new TextEncoder().encode(text),
  decryptString: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
  backend: () => 'macos_keychain' as const,
});

export function fakeAgentBootstrapHost(overrides: Partial<AgentBootstrapHost> = {}): AgentBootstrapHost {
  return {
    observationStorage: {
      protectedStorage: PLAIN_PROTECTED_STORAGE,
      platform: 'darwin',
      // The cast lets an object with export alone stand for the whole exporter; code that calls
      // another member of it would fail at run time.
      createExporter: () => ({ export: async () => ({ status: 'ok' }) }) as never,
    },
    verticalPacks: createOfficialVerticalPackTables(),
    // No browser: an MCP sign-in that reaches its browser step fails "network".
    openExternal: async () => {
      throw new Error('no_browser');
    },
    environment: () => undefined,
    ...overrides,
  };
}

/** The skills subsystem's soft mounts, as mounts that succeed without work, and no legal data adapter. */
export function fakeKernelBootServices(overrides: Partial<AgentBootstrapHost> = {}): KernelBootServices {
  // One table object serves both the bootstrap host and registerOfficialVerticalPacks below, so
  // what is registered is seen through the host. An override of verticalPacks changes the host's
  // side only.
  const tables = createOfficialVerticalPackTables();
  const bootstrap = fakeAgentBootstrapHost({ verticalPacks: tables, ...overrides });
  return {
    // The mount result is discarded here, whereas the runtime identity mount below turns its
    // result into the return value.
    mountReviewedSkillBundles: ({ registry }) => void registry.mount({ id: 'skills.lark', step: 'skills.install', code: 'skill_bundle_mount_failed', mount: () => undefined }),
    mountPiRuntimeIdentity: ({ registry }) => {
      // With a registry that reports success the identity is 'pi@test'; a registry that refuses
      // the mount leads to the unavailable branch carrying its code.
      const mounted = registry.mount({ id: 'executable_skills', step: 'pi.identity', code: 'pi_package_identity_unavailable', mount: () => 'pi@test' });
      return mounted.ok ? { piRuntimeIdentity: mounted.value } : { executableSkillsUnavailable: { code: mounted.code } };
    },
    registerOfficialVerticalPacks: (input) => tables.registerOfficialVerticalPacks(input),
    createLegalDataAdapter: () => ({ kind: 'legal_data' }),
    bootstrap,
  };
}

/** The real kernel hosting over the fakes above: the repair marker clearing is recorded, the observation config holds nothing. */
export function createTestKernelHostingPort(events: string[] = []): KernelHostingPort {
  // The bootstrap host is taken from these boot services rather than built again, so the port gets
  // the same object by both routes.
  const boot = fakeKernelBootServices();
  const port = createKernelHostingPort({
    verticalPacks: createOfficialVerticalPackTables(),
    bootstrapOptions: fakeBootstrapOptionsHost(),
    bootstrap: boot.bootstrap,
    boot,
    clearKernelRepairMarker: () => void events.push('repair_marker.clear'),
    observationConfig: {} as never,
  });
  // Copies the real port and replaces one method, whose snapshot is undefined. Its close writes to
  // the same events array as the marker clearing, so a test can check the order of the two.
  return { ...port, openAccountObservationConfig: () => ({ snapshot: undefined, close: () => void events.push('observation_config.close') }) };
}

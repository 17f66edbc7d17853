/*
 * Answers a page's questions about importing data from an earlier product: a light hint whether
 * there is any, a detailed detect, and the import itself. Detect passes a gate, reads the source,
 * looks up the target, runs a preflight and then maps the inventory into a schema-checked
 * response. The hint passes the same gate, then a platform test, then a registration test.
 * Registration puts all three on shell channels behind one sender test and hands import requests
 * to a function the caller supplies. Nothing is cached between calls, so each detect past the gate
 * reads the source again.
 */
import {
  evaluateQuillaryMigrationGate,
  hasQuillaryAgentRegistration,
  QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS,
  quillarySourceRoots,
  readQuillarySource,
  runQuillaryMigrationPreflight,
  type QuillaryPreflightProbes,
  type QuillarySourceInventory,
  type QuillarySourceRoots,
} from '@ornik/agent';
import {
  ORNIK_BUILD_CONSTANTS,
  ORNIK_QUILLARY_DETECT_CHANNEL,
  ORNIK_QUILLARY_HINT_CHANNEL,
  ORNIK_QUILLARY_IMPORT_CHANNEL,
  QuillaryDetectResponseSchema,
  QuillaryMigrationHintSchema,
  type QuillaryDetectResponse,
  type QuillaryImportResponse,
  type QuillaryMigrationHint,
} from '../../../shared/index.js';
import { frameIsPagesMainFrame } from '../../sender-binding/index.js';
import type { ShellChannelEvent, ShellChannelRegistry } from '../../shell/index.js';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';
import { runningProfileDirectory } from './quillary-running-profile-directory.js';

/**
 * Thrown as an error message to a sender that fails the frame test, unlike the gate code below,
 * which travels as a blocker inside a normal response.
 */
export const QUILLARY_MIGRATION_UNAVAILABLE = 'quillary_migration_unavailable';
export const QUILLARY_MIGRATION_GATE_CLOSED = 'quillary-migration-gate-closed';
export const QUILLARY_DEFERRED_REASON = 'v1 暂缓';
/**
 * A fixed figure given to the preflight, not derived from the inventory, so an ok from detect does
 * not show that the target has room for the selected data.
 */
const DETECT_REQUIRED_BYTES = 1024;
const FALLBACK_TITLE_LENGTH = 8;
/**
 * Sessions of other categories are left out of an agent's importable list in the detect response.
 */
const SELECTABLE_SESSION_CATEGORIES: ReadonlySet<string> = new Set(['canonical-direct', 'canonical']);
const PRODUCT_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(['darwin', 'win32', 'linux']);

/** The page's import run: the raw request in, the import response out. */
export type QuillaryIpcImport = (request: unknown) => Promise<QuillaryImportResponse>;

/** The response of a run that does not start. */
export function quillaryImportZeroResponse(blocker: string): QuillaryImportResponse {
  // All counters are zero and the one blocker carries the reason, so the page can read a refused
  // run with the same shape as a finished one.
  return {
    ok: false,
    blockers: [{ code: blocker }],
    imported: { agents: 0, personaBundles: 0, memoryFiles: 0, instructionPacks: 0 },
    sessions: { imported: 0, failed: 0, sealed: 0, skipped: 0, mainSessions: 0, artifactsImported: 0, artifactsSkipped: [], artifactsFailed: [] },
    imBindings: { restored: 0, deferred: 0, dropped: 0 },
  };
}

/** The earlier product shipped for these desktops only; the edition does not change what is offered. */
export function quillaryMigrationUnavailableForBuild(_oversea: boolean, platform: NodeJS.Platform): boolean {
  // "freebsd" gives true and "win32" gives false, whatever the first argument is.
  return !PRODUCT_PLATFORMS.has(platform);
}

/**
 * Sums over all agents of the inventory, including those whose category keeps them out of the
 * detect lists. Two agents with 2 and 3 reset sessions give reset 5; no agents give zeros.
 */
export function skippedSessionsSummaryOf(inventory: QuillarySourceInventory): QuillaryDetectResponse['skippedSessions'] {
  const total = { reset: 0, deleted: 0, trajectory: 0, machineSessions: 0 };
  for (const agent of inventory.agents) {
    total.reset += agent.skippedSessions.reset;
    total.deleted += agent.skippedSessions.deleted;
    total.trajectory += agent.skippedSessions.trajectory;
    total.machineSessions += agent.skippedSessions.machineSessions;
  }
  return total;
}

export interface QuillaryMigrationDetectOptions {
  /** The target of the import; asked only once the source has been read. */
  readonly runningProfileDirectory: () => string;
  /**
   * This and the following optional members replace the defaults of the agent package and the
   * desktop probes; one left out falls back to its default.
   */
  readonly acceptedAdrRevisions?: readonly string[];
  readonly sourceRoots?: () => QuillarySourceRoots;
  readonly readSource?: (roots: QuillarySourceRoots) => QuillarySourceInventory;
  /** The in-app probes for the source profile root and the running profile directory. */
  readonly inAppProbes?: (sourceProfileRoot: string, targetProfileDirectory: string) => QuillaryPreflightProbes;
}

/**
 * Turns the positional pair into named fields. Both are plain strings, so the compiler would not
 * notice them swapped.
 */
function inAppProbes(sourceProfileRoot: string, targetProfileDirectory: string): QuillaryPreflightProbes {
  return createDesktopQuillaryPreflightProbes({ sourceProfileRoot, targetProfileDirectory });
}

/**
 * Expected obstacles come back as blockers with ok false, while a failing source read, target
 * lookup or preflight rejects the promise.
 */
export async function runQuillaryMigrationIpcDetect(options: QuillaryMigrationDetectOptions): Promise<QuillaryDetectResponse> {
  // Comes before the roots are resolved, so a closed gate means that neither the source nor the
  // running profile is looked up.
  const gate = evaluateQuillaryMigrationGate(options.acceptedAdrRevisions ?? QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS);
  if (!gate.active) {
    return QuillaryDetectResponseSchema.parse({
      ok: false,
      gate,
      blockers: [{ code: QUILLARY_MIGRATION_GATE_CLOSED }],
      agents: [],
      deferred: [],
      quarantinedSkills: 0,
      skippedSessions: { reset: 0, deleted: 0, trajectory: 0, machineSessions: 0 },
    });
  }
  const roots = (options.sourceRoots ?? quillarySourceRoots)();
  const inventory = (options.readSource ?? readQuillarySource)(roots);
  // Looked up only after the source read, so a broken source is reported first.
  const target = options.runningProfileDirectory();
  // Needs both the inventory and the target, hence its place after the two lookups. Its blockers
  // do not cut the answer short: the agents are still listed beside them.
  const preflight = await runQuillaryMigrationPreflight({
    inventory,
    requiredBytes: DETECT_REQUIRED_BYTES,
    probes: (options.inAppProbes ?? inAppProbes)(roots.profileRoot, target),
  });
  // Blockers are narrowed to their code and, where present, the gateway version; other fields do
  // not reach the page. An agent that is neither "ordinary" nor "deferred-legal" appears in
  // neither list. A session without a title shows the first 8 characters of its id, so
  // "abcdefghijkl" becomes "abcdefgh", and a null or empty update time is omitted.
  return QuillaryDetectResponseSchema.parse({
    ok: preflight.ok,
    gate,
    blockers: preflight.blockers.map((blocker) => ('gatewayVersion' in blocker ? { code: blocker.code, gatewayVersion: blocker.gatewayVersion } : { code: blocker.code })),
    agents: inventory.agents
      .filter((agent) => agent.category === 'ordinary')
      .map((agent) => ({
        name: agent.displayName,
        agentId: agent.sourceAgentId,
        hasInstructions: agent.bootstrapFiles.some((file) => file.kind === 'instruction'),
        hasPersona: agent.bootstrapFiles.some((file) => file.kind === 'persona'),
        memoryCandidates: agent.memoryCandidates.length,
        importableSessions: agent.sessions
          .filter((session) => SELECTABLE_SESSION_CATEGORIES.has(session.category))
          .map((session) => ({
            sessionId: session.sourceSessionId,
            title: session.title ?? session.sourceSessionId.slice(0, FALLBACK_TITLE_LENGTH),
            ...(session.updatedAt !== null && session.updatedAt !== '' ? { updatedAt: session.updatedAt } : {}),
          })),
      })),
    deferred: inventory.agents.filter((agent) => agent.category === 'deferred-legal').map((agent) => ({ name: agent.displayName, reason: QUILLARY_DEFERRED_REASON })),
    quarantinedSkills: inventory.quarantinedSkills.length,
    skippedSessions: skippedSessionsSummaryOf(inventory),
  });
}

/**
 * Each member overrides one default taken from the build constants, the process or the source
 * roots; the channel handler passes none.
 */
export interface QuillaryMigrationHintOptions {
  readonly acceptedAdrRevisions?: readonly string[];
  readonly oversea?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly userDataRoot?: string;
  readonly profileRoot?: string;
}

/**
 * Synchronous, and stops at a registration test instead of reading the inventory as detect does.
 * False data can mean a closed gate, an unsupported platform or no registration; the returned gate
 * tells the first case from the others.
 */
export function runQuillaryMigrationHint(options: QuillaryMigrationHintOptions = {}): QuillaryMigrationHint {
  const gate = evaluateQuillaryMigrationGate(options.acceptedAdrRevisions ?? QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS);
  const answer = (hasData: boolean) => QuillaryMigrationHintSchema.parse({ gate, hasData });
  if (!gate.active) return answer(false);
  if (quillaryMigrationUnavailableForBuild(options.oversea ?? ORNIK_BUILD_CONSTANTS.isOversea, options.platform ?? process.platform)) return answer(false);
  // The two roots are overridden separately, so giving one still takes the other from the
  // defaults.
  const roots = quillarySourceRoots();
  return answer(
    hasQuillaryAgentRegistration({
      userDataRoot: options.userDataRoot ?? roots.userDataRoot,
      profileRoot: options.profileRoot ?? roots.profileRoot,
    }),
  );
}

export interface RegisterQuillaryMigrationIpcOptions {
  readonly channels: ShellChannelRegistry;
  /** The test of the main page document; only its main frame, attached and at the page's address, is trusted. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /** The page's import run (`createQuillaryMigrationIpcImport`). */
  readonly runImport: QuillaryIpcImport;
  /**
   * The profile directory is excluded because registration derives it from the user-data directory
   * itself.
   */
  readonly detect?: Omit<QuillaryMigrationDetectOptions, 'runningProfileDirectory'>;
  /** The shell's user-data directory, which holds the active account pointer. */
  readonly userDataDirectory: () => string;
}

/** Registers the detect, hint and import channels; returns the function that removes all three. */
export function registerQuillaryMigrationIpc(options: RegisterQuillaryMigrationIpcOptions): () => void {
  const { runImport } = options;
  // The frame test runs first, and the address is looked at only if that passes.
  const trusted = (event: ShellChannelEvent): boolean => frameIsPagesMainFrame(event) && options.isTrustedRendererUrl(event.senderFrame?.url ?? '');
  // Drops the event before calling the handler, so the first argument a handler sees is the first
  // one the page sent.
  const guarded =
    (handler: (...args: unknown[]) => unknown) =>
    (event: ShellChannelEvent, ...args: unknown[]): unknown => {
      // Checked on each call, before the handler starts, so a refused sender triggers no source
      // read and no import.
      if (!trusted(event)) throw new Error(QUILLARY_MIGRATION_UNAVAILABLE);
      return handler(...args);
    };
  // The directory callback is spread in last so that it wins over the given options, and it is
  // resolved during each detect, not at registration.
  options.channels.handle(
    ORNIK_QUILLARY_DETECT_CHANNEL,
    guarded(() => runQuillaryMigrationIpcDetect({ ...options.detect, runningProfileDirectory: () => runningProfileDirectory(options.userDataDirectory()) })),
  );
  options.channels.handle(
    ORNIK_QUILLARY_HINT_CHANNEL,
    guarded(() => QuillaryMigrationHintSchema.parse(runQuillaryMigrationHint())),
  );
  // The request goes on unchecked as unknown; validating its shape is left to the import run.
  options.channels.handle(
    ORNIK_QUILLARY_IMPORT_CHANNEL,
    guarded((request) => runImport(request)),
  );
  // Removing the handlers does not cancel a detect or import already under way.
  return () => {
    options.channels.removeHandler(ORNIK_QUILLARY_DETECT_CHANNEL);
    options.channels.removeHandler(ORNIK_QUILLARY_HINT_CHANNEL);
    options.channels.removeHandler(ORNIK_QUILLARY_IMPORT_CHANNEL);
  };
}

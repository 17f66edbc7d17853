/*
 * Collects product facts, log lines, a session snapshot and its history, and sends them with the
 * user's or a failure's report through one feedback adapter. Failure feedback hands the service
 * functions to load the conversation once it has resolved a session, while general feedback
 * gathers everything first and builds the attachment itself. A session that cannot be read only
 * makes the report thinner; errors from facts, logs or the adapter still reach the caller.
 */
import { randomUUID } from 'node:crypto';
import { arch, platform, release } from 'node:os';
import { z } from 'zod';
import { SessionHistoryProjectionSchema } from '@ornik/agent';
import { OrnikFeedbackReceiptSchema, type OrnikFeedbackReceipt } from '../../shared/index.js';
import { ORNIK_DOGFOOD_PROFILE_ID } from '../product/index.js';
import type { DesktopFeedbackServices, FeedbackProductFacts, KernelSlotFacades, OfficeBridgePort } from './desktop-os-ports.js';
import type { DiagnosticsSnapshot } from '../ornik-agent/index.js';

/**
 * The two literals reject error answers and answers to other queries. value stays unknown here
 * because the projection schema checks it in a second step.
 */
const HistoryAnswerSchema = z.object({ status: z.literal('ok'), query: z.literal('history'), value: z.unknown() });

export interface DesktopFeedbackInput {
  readonly kernel: KernelSlotFacades;
  readonly feedback: DesktopFeedbackServices;
  /** The Office plug-in bridge while one runs; its diagnostic tails join the logs. */
  readonly office?: () => Pick<OfficeBridgePort, 'withDiagnosticTails'> | null;
  readonly runtimeDataDirectory: string;
  readonly appVersion: string;
  /**
   * A function, like diagnosticEntries, so each report carries the values of its own moment and
   * not those at start-up.
   */
  readonly locale: () => string;
  readonly diagnosticEntries: () => readonly string[];
  readonly randomUUID?: () => string;
  readonly system?: { readonly platform: string; readonly arch: string; readonly osVersion: string };
}

/**
 * Turns a throwing snapshot into null, which both kinds of feedback treat as a session without
 * diagnostics.
 */
function readSnapshot(kernel: KernelSlotFacades, sessionId: string): DiagnosticsSnapshot | null {
  try {
    return kernel.desktopDiagnostics.snapshot(sessionId);
  } catch {
    return null;
  }
}

/** Feedback of both kinds, with what can be read of the session and nothing failing for want of it. */
export function createDesktopFeedback(input: DesktopFeedbackInput) {
  const { kernel, feedback } = input;
  const uuid = input.randomUUID ?? randomUUID;
  // Read once at creation and reused, unlike the runtime status, which facts reads anew each time.
  const system = input.system ?? { platform: platform(), arch: arch(), osVersion: release() };
  const adapter = feedback.createClientAdapter();

  const facts = (): FeedbackProductFacts => {
    // The runtime version needs both a 'ready' lifecycle and a handshake; 'ready' without a
    // handshake still reports 'unavailable'.
    const status = kernel.lifecycle.getStatus();
    return {
      appVersion: input.appVersion,
      candidateId: input.appVersion,
      runtimeVersion: status.lifecycle === 'ready' && status.handshake !== undefined ? status.handshake.runtimeVersion : 'unavailable',
      runtimeStatus: status,
      platform: system.platform,
      arch: system.arch,
      osVersion: system.osVersion,
      locale: input.locale(),
      profileId: ORNIK_DOGFOOD_PROFILE_ID,
      ledgerGeneration: feedback.ledgerGeneration(input.runtimeDataDirectory),
    };
  };

  /** The session's history through the runtime query; anything but an "ok" history answer gives none. */
  const history = async (sessionId: string): Promise<unknown> => {
    // A rejected query, a failed answer check and a failed projection check all end as undefined,
    // so callers have one case to handle.
    try {
      const answer = HistoryAnswerSchema.safeParse(await kernel.rendererProtocol.query({ kind: 'query', requestId: uuid(), query: 'history', sessionId }));
      if (!answer.success) return undefined;
      const projection = SessionHistoryProjectionSchema.safeParse(answer.data.value);
      return projection.success ? projection.data : undefined;
    } catch {
      return undefined;
    }
  };

  const logs = async (further: readonly string[]): Promise<readonly string[]> => {
    // Builds a new array, so the caller's lists stay unchanged; the app's own entries come before
    // the further lines.
    const lines = [...input.diagnosticEntries(), ...further];
    const office = input.office?.() ?? null;
    return office === null ? lines : office.withDiagnosticTails(lines);
  };

  const deliverFailureFeedback = async (report: Record<string, unknown>, furtherLogLines: readonly string[]): Promise<void> => {
    // Taken once, so resolving the session and looking up its workspace work on the same list even
    // if sessions change meanwhile.
    const sessions = kernel.desktopDiagnostics.sessions();
    await feedback.deliverFailureFeedback({
      report,
      logs: await logs(furtherLogLines),
      persist: (entry) => feedback.persistReport(input.runtimeDataDirectory, entry),
      submit: (submission) => adapter.submit(submission),
      resolveSessionId: (entry) => feedback.resolveFailureFeedbackSessionId(entry, sessions, (sessionId) => readSnapshot(kernel, sessionId)),
      loadConversation: async (sessionId) => {
        const snapshot = readSnapshot(kernel, sessionId);
        // Without a snapshot there is no conversation, and the history query is skipped. With one,
        // a failed history only leaves out the history key.
        if (snapshot === null) return null;
        const sessionHistory = await history(sessionId);
        return sessionHistory === undefined ? { snapshot } : { snapshot, history: sessionHistory };
      },
      // An unknown session and a session without a workspace both give null.
      lookupWorkspaceId: (sessionId) => sessions.find((session) => session.sessionId === sessionId)?.workspaceId ?? null,
      facts: facts(),
    });
  };

  const submitGeneralFeedback = async (submission: Record<string, unknown>): Promise<OrnikFeedbackReceipt> => {
    // Taken before the first await, so the runtime status describes the moment of submission and
    // not the time after the history query.
    const productFacts = facts();
    // Without a string id neither snapshot nor history is read, and the feedback goes out with
    // logs and facts alone.
    const sessionId = typeof submission.sessionId === 'string' ? submission.sessionId : null;
    const snapshot = sessionId === null ? null : readSnapshot(kernel, sessionId);
    const sessionHistory = sessionId === null ? undefined : await history(sessionId);
    const diagnosticAttachment = feedback.buildAttachment({ submission, snapshot, history: sessionHistory ?? null, logs: await logs([]), facts: productFacts });
    // The attachment built here replaces any field of that name in the submission. An answer that
    // does not fit the receipt schema throws.
    return OrnikFeedbackReceiptSchema.parse(await adapter.submit({ ...submission, diagnosticAttachment }));
  };

  /** The feedback service's health, answered without a request. */
  const generalFeedbackHealth = (): Promise<Record<string, unknown>> => adapter.health();

  return { deliverFailureFeedback, submitGeneralFeedback, generalFeedbackHealth };
}

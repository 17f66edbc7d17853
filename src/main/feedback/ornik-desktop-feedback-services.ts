import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, type HttpClient } from '@ornik/agent';
import { OrnikFeedbackReportSchema } from '../../shared/index.js';
import type { DesktopFeedbackServices } from '../os-authority/desktop-os-ports.js';
import { buildOrnikFeedbackAttachment, createLocalPathScrubber, type FeedbackLedgerGeneration } from './feedback-attachment.js';
import { persistOrnikFeedbackReport } from './feedback-report-store.js';
import { createOrnikClientFeedbackAdapter } from './client-feedback-adapter.js';
import { deliverOrnikFailureFeedback, resolveFailureFeedbackSessionId } from './failure-feedback.js';

const RUNTIME_LEDGER_FILE = 'runtime.sqlite';

/** The ledger's schema version, profile id and profile creation time, read without writing; null when unreadable. */
export function ornikLedgerGenerationFacts(runtimeDataDirectory: string): FeedbackLedgerGeneration | null {
  const path = join(runtimeDataDirectory, RUNTIME_LEDGER_FILE);
  if (!existsSync(path)) return null;
  let database: ReturnType<typeof openOrnikNodeSqliteDatabase> | null = null;
  try {
    database = openOrnikNodeSqliteDatabase(path, { readOnly: true });
    const version = database.query('PRAGMA user_version').get() as { user_version?: unknown } | undefined;
    const profile = database.query('SELECT profile_id, created_at FROM identity_profiles LIMIT 1').get() as { profile_id?: unknown; created_at?: unknown } | undefined;
    return {
      schemaVersion: typeof version?.user_version === 'number' ? version.user_version : null,
      profileId: typeof profile?.profile_id === 'string' ? profile.profile_id : null,
      profileCreatedAt: typeof profile?.created_at === 'string' ? profile.created_at : null,
    };
  } catch {
    return null;
  } finally {
    try {
      database?.close();
    } catch {
      // A read-only handle has nothing to lose.
    }
  }
}

export interface OrnikDesktopFeedbackServicesOptions {
  readonly httpClient: Pick<HttpClient, 'request'>;
  readonly appVersion: string;
  readonly platform: string;
  readonly arch: string;
  readonly channel?: () => string | null;
  /** The active profile directory, replaced by "<profile>" in what leaves the machine. */
  readonly profileDirectory: string;
  readonly homeDirectory?: string;
}

/** The feedback services an account's OS authority uses. */
export function createOrnikDesktopFeedbackServices(options: OrnikDesktopFeedbackServicesOptions): DesktopFeedbackServices {
  const scrubLocalPaths = createLocalPathScrubber({ home: options.homeDirectory ?? homedir(), profile: options.profileDirectory });
  const adapter = createOrnikClientFeedbackAdapter({
    httpClient: options.httpClient,
    appVersion: options.appVersion,
    platform: options.platform,
    arch: options.arch,
    ...(options.channel === undefined ? {} : { channel: options.channel }),
  });
  const generation = (value: unknown): FeedbackLedgerGeneration | null => (value === null || typeof value !== 'object' ? null : (value as FeedbackLedgerGeneration));
  return {
    persistReport: async (directory, report) => {
      await persistOrnikFeedbackReport(directory, report);
    },
    resolveFailureFeedbackSessionId: (report, sessions, snapshot) =>
      resolveFailureFeedbackSessionId(report as Parameters<typeof resolveFailureFeedbackSessionId>[0], {
        sessions: () => sessions,
        snapshot: (sessionId) => {
          const value = snapshot(sessionId);
          if (value === null) throw new Error('snapshot_unavailable');
          return value;
        },
      }),
    buildAttachment: ({ submission, snapshot, history, logs, facts }) =>
      buildOrnikFeedbackAttachment({
        submission: { submissionId: String(submission['submissionId'] ?? '') },
        ...(snapshot === null ? {} : { snapshot }),
        ...(history === null || history === undefined ? {} : { history }),
        logs,
        appVersion: facts.appVersion,
        runtimeVersion: facts.runtimeVersion,
        platform: facts.platform,
        arch: facts.arch,
        osVersion: facts.osVersion,
        locale: facts.locale,
        candidateId: facts.candidateId,
        profileId: facts.profileId,
        runtimeStatus: facts.runtimeStatus,
        ledgerGeneration: generation(facts.ledgerGeneration),
        scrubLocalPaths,
      }),
    createClientAdapter: () => adapter,
    ledgerGeneration: (runtimeDataDirectory) => ornikLedgerGenerationFacts(runtimeDataDirectory),
    deliverFailureFeedback: async (delivery) => {
      const { facts } = delivery;
      await deliverOrnikFailureFeedback({
        report: delivery.report,
        // The delivery's own store writes into the account's directory; the report is checked before it is.
        persist: async (report) => {
          const validated = OrnikFeedbackReportSchema.parse(report);
          await delivery.persist(validated);
          return validated;
        },
        submit: (submission) => delivery.submit(submission),
        resolveSessionId: (report) => delivery.resolveSessionId(report),
        loadConversation: async (sessionId) => (await delivery.loadConversation(sessionId)) ?? null,
        lookupWorkspaceId: (sessionId) => delivery.lookupWorkspaceId(sessionId),
        logs: delivery.logs,
        appVersion: facts.appVersion,
        runtimeVersion: facts.runtimeVersion,
        platform: facts.platform,
        arch: facts.arch,
        osVersion: facts.osVersion,
        locale: facts.locale,
        candidateId: facts.candidateId,
        profileId: facts.profileId,
        runtimeStatus: facts.runtimeStatus,
        ledgerGeneration: generation(facts.ledgerGeneration),
        scrubLocalPaths,
      });
    },
  };
}

/*
 * Runs two repair passes over imported data at start-up, one for agent identity assets and one for
 * workspace initialization receipts. They run in a fixed order and each reports through the
 * logger: a warning for issues, an info line when there was something to report, and a warning
 * when the pass throws. Nothing is returned, so the log is where the outcome can be seen.
 */
import type { LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { createAgentIdentityAssetsStore } from '../capabilities/collaboration/index.js';
import { backfillQuillaryAgentIdentityAssets, backfillQuillaryWorkspaceInitializationReceipts } from '../capabilities/migration/index.js';
import { CAPABILITY_COMPOSITION_AGENT_CHECKS } from '../capabilities/skills/index.js';

/**
 * Anything can be thrown, not just an Error: throwing the string 'x' gives errorName 'string' and
 * errorMessage 'x'.
 */
function failureFacts(error: unknown): { errorName: string; errorMessage: string } {
  return error instanceof Error ? { errorName: error.name, errorMessage: error.message } : { errorName: typeof error, errorMessage: String(error) };
}

/** Closes what imported data still lacks; each backfill in its own guard, so neither stops the start. */
export function runQuillaryStartupBackfills(database: LedgerDatabase, logger: KernelLogger): void {
  try {
    const result = backfillQuillaryAgentIdentityAssets({
      database,
      migrationPort: createAgentIdentityAssetsStore({ database, checks: CAPABILITY_COMPOSITION_AGENT_CHECKS }),
    });
    const counts = { agents: result.agents, filled: result.filled, skipped: result.skipped };
    // Issues take precedence, so a run that filled some agents and had issues logs only the
    // warning, with the counts included. With no agents at all, nothing is logged.
    if (result.issues.length > 0) logger.warn('ornik.runtime.identity_assets_backfill.issues', { ...counts, issues: result.issues });
    else if (result.agents > 0) logger.info('ornik.runtime.identity_assets_backfill.applied', counts);
  } catch (error) {
    logger.warn('ornik.runtime.identity_assets_backfill.failed', failureFacts(error));
  }
  try {
    const result = backfillQuillaryWorkspaceInitializationReceipts({ database });
    const facts = { workspaces: result.workspaces, filled: result.filled, issues: result.issues };
    // The quiet case differs from the pass above: here the info line depends on filled, so a start
    // that looked at workspaces but filled none stays silent.
    if (result.issues.length > 0) logger.warn('ornik.runtime.initialization_receipt_backfill.issues', facts);
    else if (result.filled > 0) logger.info('ornik.runtime.initialization_receipt_backfill.applied', facts);
  } catch (error) {
    logger.warn('ornik.runtime.initialization_receipt_backfill.failed', failureFacts(error));
  }
}

import type { RunUsage } from '../../protocol/index.js';
import type { RunTranscript } from './runtime-execution-ledger.js';
import type { WatchdogTimeout } from './silence-watchdog.js';

/** How the agent loop ended a run. */
export type RunExecutionSettlement =
  | {
      readonly status: 'completed';
      readonly messageId: string;
      readonly answer: string;
      readonly transcript: RunTranscript;
      readonly usage?: RunUsage;
    }
  | {
      readonly status: 'failed';
      readonly code: string;
      readonly detail?: string;
      readonly transcript?: RunTranscript;
      readonly usage?: RunUsage;
    }
  | {
      readonly status: 'aborted';
      readonly transcript?: { readonly requestEntryId?: string; readonly partialAnswerEntryId?: string };
      readonly usage?: RunUsage;
    };

/** The one outcome of a run's execution that is settled in the ledger. */
export type RunExecutionOutcome =
  | { readonly kind: 'settled'; readonly settlement: RunExecutionSettlement }
  | WatchdogTimeout
  | { readonly kind: 'execution_exception'; readonly error: unknown };

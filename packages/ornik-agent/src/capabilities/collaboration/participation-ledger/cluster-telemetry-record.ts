import type { CollaborationMode } from '../../../protocol/index.js';

/**
 * The anonymous records of a run's agent collaboration. They carry no names,
 * texts or ids besides the anonymised run reference and participant ordinals.
 */
export type ClusterTelemetryRecord =
  | {
      readonly kind: 'cluster_worker_spawned';
      readonly runRef: string;
      readonly dispatchOrdinal: number;
      readonly agentKind: 'saved' | 'expert' | 'temporary';
      readonly mode: 'async' | 'sync';
    }
  | { readonly kind: 'subagent_rejected'; readonly runRef: string; readonly stage: 'plan' | 'execution'; readonly code: string }
  | { readonly kind: 'cluster_run_degraded'; readonly runRef: string; readonly failedAttempts: number }
  | {
      readonly kind: 'cluster_worker_settled';
      readonly runRef: string;
      readonly participantOrdinal: number;
      readonly status: string;
      readonly durationMs: number;
    }
  | {
      readonly kind: 'cloud_placement_outcome';
      readonly runRef: string;
      readonly participantOrdinal: number;
      readonly state: string;
      readonly code: string | null;
    }
  | { readonly kind: 'cluster_plan_emitted'; readonly runRef: string; readonly stepCount: number }
  | {
      readonly kind: 'deadline_event';
      readonly runRef: string;
      readonly participantOrdinal: number;
      readonly deadlineKind: ClusterDeadlineKind;
    }
  | {
      readonly kind: 'cluster_run_summary';
      readonly runRef: string;
      readonly collaborationMode: CollaborationMode;
      readonly participantCount: number;
      readonly completed: number;
      readonly failed: number;
      readonly stopped: number;
      readonly narrationCount: number;
      readonly workerDurationP50Ms: number | null;
      readonly workerDurationP95Ms: number | null;
    };

export type ClusterDeadlineKind = 'warning_fired' | 'deadline_exceeded';

/** Takes one record per call. May throw or reject: the projection reports and swallows it. */
export type ClusterTelemetrySink = (record: ClusterTelemetryRecord) => void | PromiseLike<void>;

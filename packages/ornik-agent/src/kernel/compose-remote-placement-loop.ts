import {
  createPlacementDispatchingAgentLoop,
  createRemotePlacementFacts,
  type PlacementPolicy,
  type RemotePlacementPolicy,
  type StageDeliveredArtifact,
} from '../agent-loop/index.js';
import type { FileToolArtifactStore } from '../capabilities/artifacts/index.js';
import { ClusterTelemetryProjection, type ClusterTelemetrySink } from '../capabilities/collaboration/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import type { RunAgentLoop } from '../runtime/execution/index.js';
import type { PlacementAgentModelApi, PlacementCapabilityProfile, PlacementPort } from '../runtime/subagents/index.js';

/** The cloud placement the host composed; the kernel has one only when the relay settings exist. */
export interface KernelRemotePlacementOption {
  readonly port: PlacementPort;
  readonly modelApiFor: (connection: { readonly provider: string; readonly protocol?: string }) => PlacementAgentModelApi;
  readonly reasonCode?: string;
  readonly workerKey?: string;
  readonly profile?: PlacementCapabilityProfile;
  readonly timeoutMs?: number;
  readonly managedProfileRef?: string;
  readonly policy?: Partial<RemotePlacementPolicy>;
  readonly placementPolicy?: PlacementPolicy;
}

export interface RemotePlacementLoopInput<Loop extends RunAgentLoop> {
  readonly local: Loop;
  readonly remotePlacement: KernelRemotePlacementOption;
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly artifactStore?: Pick<FileToolArtifactStore, 'stage'>;
  readonly clusterTelemetrySink?: ClusterTelemetrySink;
  readonly logger: KernelLogger;
}

/** Stages cloud-delivered bytes in the kernel's custody under the cloud artifact declaration. */
function stagingInto(store: Pick<FileToolArtifactStore, 'stage'>, ownerId: string): StageDeliveredArtifact {
  return async (request) => {
    const view = store.stage({
      ownerId,
      workspaceId: request.workspaceId,
      sessionId: request.sessionId,
      runId: request.runId,
      toolCallId: request.toolCallId,
      toolId: 'runtime.cloud_artifact',
      source: 'filesystem',
      displayName: request.displayName,
      mediaType: request.mediaType,
      classification: 'workspace',
      retention: 'session',
      bytes: request.bytes,
      preview: request.preview,
    });
    return { artifactId: view.artifactId, reference: view.reference, displayName: view.displayName, byteLength: view.byteLength };
  };
}

/** The kernel's loop wrapped so that children the placement policy sends away run in the cloud. */
export function composeRemotePlacementLoop<Loop extends RunAgentLoop>(input: RemotePlacementLoopInput<Loop>): Loop {
  const { remotePlacement, clusterTelemetrySink: sink, artifactStore } = input;
  const telemetryLogger = input.logger.child('remote_placement.telemetry');
  return createPlacementDispatchingAgentLoop({
    local: input.local,
    config: {
      port: remotePlacement.port,
      facts: createRemotePlacementFacts(input.database),
      ...(sink === undefined
        ? {}
        : {
            placementTelemetry: ({ runId, participantOrdinal, state, code }) =>
              new ClusterTelemetryProjection({
                runId,
                collaborationMode: 'cluster',
                sink,
                onError: (message) => telemetryLogger.warn('ornik.collaboration.telemetry_failed', { message }),
              }).ingestCloudPlacement(participantOrdinal, state, code),
          }),
      profile: remotePlacement.profile ?? 'analysis',
      reasonCode: remotePlacement.reasonCode ?? 'composition_wired',
      timeoutMs: remotePlacement.timeoutMs ?? 120_000,
      modelApiFor: remotePlacement.modelApiFor,
      managedProfileRef: remotePlacement.managedProfileRef ?? 'default',
      workerKey: remotePlacement.workerKey ?? 'remote-worker',
      ...(artifactStore === undefined ? {} : { stageDeliveredArtifact: stagingInto(artifactStore, input.ownerId) }),
      logger: input.logger.child('remote_placement'),
    },
    ...(remotePlacement.policy === undefined ? {} : { policy: remotePlacement.policy }),
    ...(remotePlacement.placementPolicy === undefined ? {} : { placementPolicy: remotePlacement.placementPolicy }),
  });
}

/*
 * Assembles the production agent loop from one options object. It settles the logger and the token
 * usage recorder first, because the model adapter and the loop both depend on them, then builds
 * the adapter and hands it to the loop. Compaction settings and model overrides also reach both
 * sides, so the two work from the same configuration. Options left undefined are mostly omitted,
 * not passed on as undefined.
 */
import { resolvePiConnectionModel } from '../../capabilities/model-connections/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { BraskAgentLoop, type BraskAgentLoopOptions } from './brask-agent-loop.js';
import { ModelTokenUsageRecorder, type ModelTokenUsageRecord } from '../model-adapter/index.js';
import { ProductionBraskModelAdapter, type BraskStreamFunction, type ProductionBraskModelAdapterOptions } from '../model-adapter/index.js';

export interface ProductionAgentLoopOptions
  extends Pick<
      ProductionBraskModelAdapterOptions,
      | 'ownerId'
      | 'custody'
      | 'modelFetch'
      | 'modelOverrides'
      | 'compaction'
      | 'requestOverrides'
      | 'preparationTimeoutMs'
      | 'resolveModelRequestHeaders'
      | 'signModelRequest'
      | 'resolveModelRequestAuthorization'
      | 'resolveModelRequestRecovery'
      | 'resolveModelRequestFailure'
      | 'tokenUsageRecorder'
    >,
    Pick<BraskAgentLoopOptions, 'efficiency' | 'neutralSessionStore' | 'resourceRuntime' | 'resolveCapabilityComposition' | 'checkpointTimers'> {
  /** The provider library's streaming function; its plain one when absent. */
  readonly braskStream?: BraskStreamFunction;
  /**
   * When absent, a logger is created on the resolved default destination with the owner id in its
   * context. A logger given here is used as it stands, so the owner id is not added to it.
   */
  readonly logger?: KernelLogger;
  /** Receives each token usage record. */
  readonly onModelTokenUsage?: (record: ModelTokenUsageRecord) => void;
}

/** The kernel's agent loop over the production model adapter, with one token usage recorder for both. */
export function createProductionAgentLoop(options: ProductionAgentLoopOptions): { readonly loop: BraskAgentLoop } {
  const logger =
    options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'model_adapter.brask_pi', context: { ownerId: options.ownerId } });
  // A recorder passed in wins outright, and onModelTokenUsage is then not attached to it. The
  // callback is wired only into the recorder created here, so a caller supplying its own recorder
  // must arrange its own notifications.
  const tokenUsageRecorder =
    options.tokenUsageRecorder ??
    new ModelTokenUsageRecorder({
      logger: logger.child('model_token_usage'),
      ...(options.onModelTokenUsage === undefined ? {} : { onRecord: options.onModelTokenUsage }),
    });
  // The conditional spreads leave out a key whose option is undefined. The adapter can then tell
  // an absent setting from a present one, and an explicit undefined cannot overwrite a default
  // when options are merged. A new optional setting should follow the same pattern.
  const modelAdapter = new ProductionBraskModelAdapter({
    ownerId: options.ownerId,
    custody: options.custody,
    modelFetch: options.modelFetch,
    ...(options.modelOverrides === undefined ? {} : { modelOverrides: options.modelOverrides }),
    ...(options.compaction === undefined ? {} : { compaction: options.compaction }),
    ...(options.requestOverrides === undefined ? {} : { requestOverrides: options.requestOverrides }),
    ...(options.preparationTimeoutMs === undefined ? {} : { preparationTimeoutMs: options.preparationTimeoutMs }),
    ...(options.resolveModelRequestHeaders === undefined ? {} : { resolveModelRequestHeaders: options.resolveModelRequestHeaders }),
    ...(options.signModelRequest === undefined ? {} : { signModelRequest: options.signModelRequest }),
    ...(options.resolveModelRequestAuthorization === undefined ? {} : { resolveModelRequestAuthorization: options.resolveModelRequestAuthorization }),
    ...(options.resolveModelRequestRecovery === undefined ? {} : { resolveModelRequestRecovery: options.resolveModelRequestRecovery }),
    ...(options.resolveModelRequestFailure === undefined ? {} : { resolveModelRequestFailure: options.resolveModelRequestFailure }),
    ...(options.braskStream === undefined ? {} : { stream: options.braskStream }),
    logger: logger.child('model_adapter.brask_pi'),
    tokenUsageRecorder,
  });
  const loop = new BraskAgentLoop({
    modelAdapter,
    // Resolves the connection with the same overrides the adapter received. Dropping them here
    // would let the loop plan with a different model description from the one the adapter uses for
    // the request.
    resolveConnectionModel: (connection) => resolvePiConnectionModel(connection, options.modelOverrides),
    ...(options.compaction === undefined ? {} : { compaction: options.compaction }),
    ...(options.efficiency === undefined ? {} : { efficiency: options.efficiency }),
    ...(options.neutralSessionStore === undefined ? {} : { neutralSessionStore: options.neutralSessionStore }),
    ...(options.resourceRuntime === undefined ? {} : { resourceRuntime: options.resourceRuntime }),
    ...(options.resolveCapabilityComposition === undefined ? {} : { resolveCapabilityComposition: options.resolveCapabilityComposition }),
    ...(options.checkpointTimers === undefined ? {} : { checkpointTimers: options.checkpointTimers }),
    logger: logger.child('agent_loop.brask'),
    tokenUsageRecorder,
  });
  return { loop };
}

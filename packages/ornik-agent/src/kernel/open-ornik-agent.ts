import { preloadPiAiModule } from './pi-runtime-module.js';
import { preparedLedgerOf, type PreparedOrnikAgentLedger } from '../runtime/lifecycle/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger, type OrnikLogDestination } from '../logging/index.js';
import type { HttpClient } from '../network/index.js';
import type { RendererAttachmentsPort } from '../protocol-entry/index.js';
import { composeOrnikAgentCapabilities, type OrnikAgentCapabilities, type OrnikAgentKernelOptions } from './compose-ornik-agent-capabilities.js';
import { createOrnikAgentRolePorts, type OrnikAgent } from './ornik-agent-role-ports.js';

export const ORNIK_AGENT_OPEN_FAILED = 'ornik_agent_open_failed';

export interface OpenOrnikAgentOptions extends Omit<OrnikAgentKernelOptions, 'ownerId'> {
  /** The preparation made on `database` when absent. */
  readonly preparedLedger?: PreparedOrnikAgentLedger;
  readonly ownerId?: string;
  readonly logger?: OrnikLogDestination;
  readonly kernelLogger?: KernelLogger;
  readonly authority?: unknown;
  readonly httpClient?: HttpClient;
  readonly rendererAttachments?: RendererAttachmentsPort;
  /** Idle lifetime of artifact preview and export handles in milliseconds; ten minutes when absent. */
  readonly artifactHandleIdleTtlMs?: number;
  /** Sees the composed kernel before its role ports are made; for tests that reach parts no port offers yet. */
  readonly onComposed?: (capabilities: OrnikAgentCapabilities) => void;
}

/**
 * Opens a kernel over a prepared ledger and returns its role ports, not yet
 * booted. From here on the kernel owns the database: a failed opening closes
 * it before the failure propagates.
 */
export function openOrnikAgent(options: OpenOrnikAgentOptions): OrnikAgent {
  const preparedLedger = options.preparedLedger ?? preparedLedgerOf(options.database);
  const ownerId = options.ownerId ?? preparedLedger?.ownerId ?? '';
  const kernelLogger =
    options.kernelLogger ??
    createKernelLogger({
      destination: resolveOrnikLogger(options.logger),
      context: { host: options.host, runtimeVersion: options.runtimeVersion, platform: options.platform, architecture: options.architecture, ownerId },
    });
  try {
    void preloadPiAiModule();
    if (preparedLedger === undefined || preparedLedger.database !== options.database) throw new Error('ornik_agent_ledger_not_prepared');
    const { preparedLedger: _prepared, logger: _logger, kernelLogger: _kernel, authority, httpClient, rendererAttachments, artifactHandleIdleTtlMs, onComposed, ...kernel } = options;
    const capabilities = composeOrnikAgentCapabilities({ ...kernel, ownerId }, kernelLogger.child('', { ownerId }));
    onComposed?.(capabilities);
    return createOrnikAgentRolePorts({
      capabilities,
      ...(authority === undefined ? {} : { authority }),
      ...(httpClient === undefined ? {} : { httpClient }),
      ...(rendererAttachments === undefined ? {} : { rendererAttachments }),
      ...(artifactHandleIdleTtlMs === undefined ? {} : { artifactHandleIdleTtlMs }),
    });
  } catch (error: unknown) {
    try {
      options.database.close();
    } catch (closeError: unknown) {
      throw new AggregateError([error, closeError], ORNIK_AGENT_OPEN_FAILED);
    }
    throw error;
  }
}

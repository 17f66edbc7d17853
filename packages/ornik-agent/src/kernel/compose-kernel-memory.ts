import {
  RuntimeMemoryCapability,
  RuntimeMemorySourceCatalog,
  type MemoryDecisionBroker,
  type SessionBinding,
} from '../capabilities/memory/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';

export interface KernelMemory {
  /** One per kernel: the run execution and the history loader fill it, the memory parts read it. */
  readonly sources: RuntimeMemorySourceCatalog;
  readonly capability: RuntimeMemoryCapability;
}

/** The memory capability of one kernel over its ledger, acting for the kernel's binding. */
export function composeKernelMemory(input: {
  readonly database: LedgerDatabase;
  readonly binding: SessionBinding;
  readonly readiness: { isReady(): boolean };
  readonly broker?: MemoryDecisionBroker;
  readonly logger: KernelLogger;
}): KernelMemory {
  const sources = new RuntimeMemorySourceCatalog();
  const capability = new RuntimeMemoryCapability({
    database: input.database,
    binding: input.binding,
    readiness: input.readiness,
    sources,
    logger: input.logger.child('memory.proposals'),
    ...(input.broker === undefined ? {} : { broker: input.broker }),
  });
  return { sources, capability };
}

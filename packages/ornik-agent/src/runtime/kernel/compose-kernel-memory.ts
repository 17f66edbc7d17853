import {
  RuntimeMemoryLifecycle,
  RuntimeMemoryModule,
  RuntimeMemoryProposalManagement,
  RuntimeMemoryProposals,
  RuntimeMemorySourceCatalog,
  type SessionBinding,
} from '../../capabilities/memory/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';

export interface KernelMemory {
  /** One per kernel: the run execution and the history loader fill it, the memory parts read it. */
  readonly sources: RuntimeMemorySourceCatalog;
  readonly module: RuntimeMemoryModule;
  readonly proposals: RuntimeMemoryProposals;
  readonly management: RuntimeMemoryProposalManagement;
  readonly lifecycle: RuntimeMemoryLifecycle;
}

/** The memory parts of one kernel over its ledger, acting for the kernel's binding. */
export function composeKernelMemory(input: { readonly database: LedgerDatabase; readonly binding: SessionBinding; readonly logger: KernelLogger }): KernelMemory {
  const { database, binding } = input;
  const sources = new RuntimeMemorySourceCatalog();
  return {
    sources,
    module: new RuntimeMemoryModule({ database, binding, sources }),
    proposals: new RuntimeMemoryProposals({ database, binding, sources, logger: input.logger.child('memory.proposals') }),
    management: new RuntimeMemoryProposalManagement({ database, binding }),
    lifecycle: new RuntimeMemoryLifecycle({ database, binding }),
  };
}

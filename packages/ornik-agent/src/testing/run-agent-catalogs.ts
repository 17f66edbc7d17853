import type { RunAgentCatalogs } from '../runtime/run-setup/index.js';

/** For admissions whose test is not about catalogs: no catalog is written, no expert read. */
export const NO_RUN_AGENT_CATALOGS: RunAgentCatalogs = Object.freeze({
  freezeRunAgentCatalog: () => undefined,
  readRunExpertCatalog: () => [],
});

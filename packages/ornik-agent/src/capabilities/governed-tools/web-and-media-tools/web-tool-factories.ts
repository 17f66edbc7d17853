import { createMediaToolContributions } from './media-tools.js';
import type { MediaToolsPort } from './media-tool-ports.js';
import { createSourceCheckContribution } from './source-check-tool.js';
import type { HostToolFactories } from '../tool-contract/index.js';
import { createWebFetchContribution } from './web-fetch-tool.js';
import { createWebSearchContribution } from './web-search-tool.js';
import type { WebFetchPort, WebSearchPort } from './web-tool-ports.js';

/** The network tool factories `registerHostToolContributions` takes; without a fetch port, fetch_content reads pages locally. */
export const WEB_TOOL_FACTORIES = Object.freeze({
  webSearch: createWebSearchContribution,
  webFetch: createWebFetchContribution,
  sourceCheck: createSourceCheckContribution,
  mediaTools: createMediaToolContributions,
}) satisfies HostToolFactories<WebSearchPort, WebFetchPort, unknown, MediaToolsPort, unknown, unknown>;

/*
 * Packages a browser host as a tool contribution. Each call settles whose browser it acts on, then
 * passes its input and signal to the host, whose result is returned as it is.
 */
import { type BrowserIdentity, type BrowserToolHost } from '../governed-tools/index.js';
import type { ToolContribution, ToolExecutorCall } from '../../protocol/index.js';
import { browserDefinition } from './browser-definition.js';

export interface BrowserHostContributionOptions {
  readonly host: BrowserToolHost;
  /** Wins over `identityForCall`. */
  readonly identity?: BrowserIdentity;
  readonly identityForCall?: (call: ToolExecutorCall) => BrowserIdentity;
}

/** The browser tool over one host; its availability is the host's when the contribution is made. */
export function createBrowserHostContribution(options: BrowserHostContributionOptions): ToolContribution {
  const { host, identity, identityForCall } = options;
  const available = host.available;
  return {
    definition: browserDefinition(),
    executor: {
      execute: async (call) => {
        // With neither option set, owner is undefined and the host receives it that way.
        const owner = identity ?? identityForCall?.(call);
        // Calls made through this contribution may open workspace files.
        return host.execute(call.input, owner, call.signal, { workspaceFile: true });
      },
    },
    origin: 'ornik.native',
    availability: available ? 'available' : 'unavailable',
    activeForNewRuns: available,
    executorBuildId: 'ornik.browser-host.9',
    executorMaterial: 'browser-host:9',
  };
}

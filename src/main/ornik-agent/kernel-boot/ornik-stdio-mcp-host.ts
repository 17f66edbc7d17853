import { createStdioMcpProcessHost, type StdioMcpProcessHost } from '@ornik/agent';
import type { OrnikAgentBootstrapOptions } from './ornik-agent-bootstrap-options.js';

/**
 * The desktop's host of local stdio servers: the kernel's host over the
 * same extra PATH directories (the toolchain's) that the bootstrap hands the
 * kernel, so that a server named by a bare runtime finds the toolchain first.
 */
export function createOrnikStdioMcpHost(options: Pick<OrnikAgentBootstrapOptions, 'extraPathDirs'>): StdioMcpProcessHost {
  return createStdioMcpProcessHost({ extraPathDirs: options.extraPathDirs ?? [] });
}

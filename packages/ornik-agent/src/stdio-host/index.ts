export { resolveStdioExecutable, nodeStdioResolutionHost, type StdioResolutionHost } from './resolve-stdio-executable.js';
export {
  createStdioMcpProcessHost,
  type StdioMcpProcessHost,
  type StdioMcpProcessHostOptions,
  type StdioSpawn,
  type StdioSpawnedProcess,
  type StdioSpawnRequest,
} from './stdio-mcp-process-host.js';

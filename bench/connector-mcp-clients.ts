/*
 * Compares the project's MCP clients with cheaper reference points on small tool calls. The HTTP
 * part sends the same echo call to a loopback server through the project's client and through the
 * protocol library's client. The second part times calls to a server script run as a child process
 * over standard streams, and the last part times the shortening of a large result text. Servers
 * and clients are released in finally blocks, so a failed round leaves none of them running.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { boundedResultText } from '../packages/ornik-agent/src/capabilities/connectors/adapters/bounded-result-text.js';
import { StdioMcpClient } from '../packages/ornik-agent/src/capabilities/connectors/mcp/stdio-mcp-client.js';
import { StreamableHttpMcpClient } from '../packages/ornik-agent/src/capabilities/connectors/mcp/streamable-http-mcp-client.js';
import { createStdioMcpProcessHost } from '../packages/ornik-agent/src/stdio-host/index.js';
import { startLoopbackMcpServer, STDIO_MCP_SERVER_SCRIPT } from '../packages/ornik-agent/src/testing/loopback-mcp-server.js';
import { compareAsyncMs, compareMs, report, withScratchDirectoryAsync } from './bench-support.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// "tools/call" round trips through each client against the same server, beside the protocol library's own client.
const server = await startLoopbackMcpServer({ tools: [{ name: 'echo', description: 'Echoes' }], json: true });
try {
  const ours = new StreamableHttpMcpClient();
  const bare = new Client({ name: 'bench', version: '1.0.0' });
  // The library's client connects once, ahead of the timing, so its figure holds call round trips
  // and not the handshake. The project's client has no such step here and gets the server address
  // with each call.
  await bare.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  const tool = { name: 'echo' };
  const args = { text: 'hello' };
  const http = await compareAsyncMs(300, {
    ours: () => ours.callTool(server.url, null, tool, args),
    bare: () => bare.callTool({ name: 'echo', arguments: args }),
  });
  // The client closes while the server is still up, as the server is only closed in the finally
  // block.
  await bare.close();
  report('MCP tools/call over Streamable HTTP (median ms, 300 rounds)', {
    'our client': http.ours,
    'protocol library client': http.bare,
    'ratio (goal within 1.2x)': http.ours / http.bare,
  });
} finally {
  await server.close();
}

await withScratchDirectoryAsync(async (directory) => {
  const script = join(directory, 'server.cjs');
  // The server is a plain script, so it has to be on disk before the transport below can start it
  // with the running Node binary.
  writeFileSync(script, STDIO_MCP_SERVER_SCRIPT);
  const stdio = new StdioMcpClient({ host: createStdioMcpProcessHost() });
  const transport = { command: process.execPath, args: [script] };
  try {
    const round = await compareAsyncMs(300, { stdio: () => stdio.callTool(transport, null, { name: 'list_notes' }, { text: 'hello' }) });
    report('MCP tools/call over standard streams (median ms, 300 rounds)', { 'our client': round.stdio });
  } finally {
    // Disposed inside the scratch callback, before the directory that holds the running script is
    // given up.
    stdio.dispose();
  }
});

// The head-and-tail bound of a 1 MB result: the text the model sees of a large tool answer.
const large = `${'{"row":"value","n":12345},\n'.repeat(40_000)}{"summary":"done"}`;
/**
 * One row is 27 characters, so 40,000 rows and the 18-character summary make 1,080,018 characters.
 * The summary stands at the very end, where a bound that kept only the head would lose it.
 */
const bound = compareMs(50, { bound: () => void boundedResultText(large) });
report('Bounded result text of a 1 MB result (median ms, 50 rounds)', { 'bound (goal under 1 ms)': bound.bound });

import { gatewayCode, gatewayOk, type IdentityGatewayAnswer, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';
import type { DevGitHubMcpAnswer } from './dev-task-command-line.js';
import { answerLate, scriptedTurns } from './dev-task-gateway-refusals.js';

export const DEVELOPMENT_GITHUB_CONNECTION_ID = 'dev-github-connection';
export const DEVELOPMENT_GITHUB_ACCOUNT = 'octo-dev';
const DEVELOPMENT_GITHUB_CODE = 'development-github-code';
const GITHUB_SIGN_IN = 'https://github.com/login/oauth/authorize';
const GITHUB_MCP_PATH = '/userapi/v1/connected-apps/github/mcp';

/** The repositories the connected GitHub finds, whatever the query. */
export const DEVELOPMENT_GITHUB_REPOSITORIES = [
  { full_name: 'octo-dev/tide-tables', description: 'Tide tables of the harbour', private: false },
  { full_name: 'octo-dev/harbour-notes', description: 'Notes of the harbour master', private: true },
] as const;

/** The one file the connected GitHub serves. */
export const DEVELOPMENT_GITHUB_FILE = { owner: 'octo-dev', repo: 'tide-tables', path: 'README.md', text: '# Tide tables\nHigh water at 06:12 and 18:40.\n' } as const;

/** The connected GitHub's part of the gateway's connected-app paths, keyed by what the page asks. */
export interface DevelopmentConnectedGitHub {
  status(): IdentityGatewayAnswer;
  /** GitHub's consent page, returning to the page's loopback address with the gateway's state. */
  authorizationUrl(navigateUri: string, state: string): string;
  login(code: unknown): IdentityGatewayAnswer;
  disconnect(): IdentityGatewayAnswer;
}

const field = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined);

/** One JSON-RPC reply as an event stream, after a progress notification, as the service streams its answers. */
function streamed(reply: Readonly<Record<string, unknown>>): IdentityGatewayAnswer {
  const events = [{ jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } }, { jsonrpc: '2.0', ...reply }];
  return { raw: events.map((event) => `event: message\ndata: ${JSON.stringify(event)}\n\n`).join(''), headers: { 'content-type': 'text/event-stream' } };
}

const toolText = (value: unknown) => ({ content: [{ type: 'text', text: JSON.stringify(value) }] });

/** A file far over what one tool result carries. */
const HUGE_FILE_TEXT = `${'Tide reading at the harbour gauge. '.repeat(3000)}END`;

/** A tool call of the gateway's GitHub MCP service: the two tools the connector offers, each printed, or the scripted answer. */
async function answerMcp(request: IdentityGatewayRecordedRequest, connected: boolean, scripted: DevGitHubMcpAnswer | undefined, print: (line: string) => void): Promise<IdentityGatewayAnswer> {
  const id = field(request.body, 'id');
  const params = field(request.body, 'params');
  const name = field(params, 'name');
  const input = field(params, 'arguments');
  print(`github mcp ${typeof name === 'string' ? name : '?'}`);
  if (!connected || request.headers['x-connected-app-connection-id'] !== DEVELOPMENT_GITHUB_CONNECTION_ID) {
    return { status: 401, body: { jsonrpc: '2.0', id, error: { code: -32001, message: 'connection not authorized' } } };
  }
  switch (scripted) {
    case 'server-error':
      return { status: 500, raw: '' };
    case 'rpc-error':
      return streamed({ id, error: { code: -32603, message: 'GitHub API rate limit exceeded' } });
    case 'no-reply':
      return { raw: `event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } })}\n\ndata: [DONE]\n\n`, headers: { 'content-type': 'text/event-stream' } };
    case 'huge':
      return streamed({ id, result: { content: [{ type: 'text', text: HUGE_FILE_TEXT }] } });
    case 'slow':
      await answerLate();
      break;
    case 'ok':
    case undefined:
      break;
  }
  if (field(request.body, 'method') !== 'tools/call') return streamed({ id, error: { code: -32601, message: 'Method not found' } });
  if (name === 'search_repositories') return streamed({ id, result: toolText({ total_count: DEVELOPMENT_GITHUB_REPOSITORIES.length, items: DEVELOPMENT_GITHUB_REPOSITORIES }) });
  if (name === 'get_file_contents') {
    const file = DEVELOPMENT_GITHUB_FILE;
    const found = field(input, 'owner') === file.owner && field(input, 'repo') === file.repo && field(input, 'path') === file.path;
    return found ? streamed({ id, result: { content: [{ type: 'text', text: file.text }] } }) : streamed({ id, result: { isError: true, content: [{ type: 'text', text: 'Not Found' }] } });
  }
  return streamed({ id, error: { code: -32602, message: `Unknown tool: ${String(name)}` } });
}

/**
 * The connected GitHub of the development task: the gateway holds its grant
 * and serves its tools through its GitHub MCP path, answering in an event
 * stream; each call is printed ("github mcp <tool>"), and the first ones
 * are answered as scripted ("github answer <n> <answer>").
 */
export function routeDevelopmentConnectedGitHub(gateway: ScriptedIdentityGateway, answers: readonly DevGitHubMcpAnswer[], print: (line: string) => void): DevelopmentConnectedGitHub {
  let connected = false;
  const nextAnswer = scriptedTurns(answers, 'github answer', print);
  const connection = () => ({
    auth_status: 'connected',
    connection_id: DEVELOPMENT_GITHUB_CONNECTION_ID,
    mcp_endpoint: GITHUB_MCP_PATH,
    mcp_available: true,
    connected_account_name: DEVELOPMENT_GITHUB_ACCOUNT,
    granted_scopes: ['repo', 'read:user'],
  });
  gateway.route('POST', GITHUB_MCP_PATH, (request) => answerMcp(request, connected, nextAnswer(), print));
  return {
    status: () => (connected ? gatewayOk(connection()) : gatewayOk()),
    authorizationUrl: (navigateUri, state) => {
      const url = new URL(GITHUB_SIGN_IN);
      url.searchParams.set('redirect_uri', navigateUri);
      url.searchParams.set('state', state);
      return url.href;
    },
    login: (code) => {
      if (code !== DEVELOPMENT_GITHUB_CODE) return gatewayCode(400000, 'grant refused');
      connected = true;
      return gatewayOk(connection());
    },
    disconnect: () => {
      connected = false;
      return gatewayOk({ auth_status: 'disconnected' });
    },
  };
}

/**
 * The system browser at GitHub's consent page for a connected app: it
 * approves at once and returns to the address the page named. False for any
 * other address.
 */
export async function approveDevelopmentConnectedGitHub(address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (`${url.origin}${url.pathname}` !== GITHUB_SIGN_IN) return false;
  const back = new URL(url.searchParams.get('redirect_uri') ?? '');
  // The page's own listener only: a consent page never sends the grant off this machine.
  if (back.protocol !== 'http:' || back.hostname !== '127.0.0.1') return false;
  back.searchParams.set('code', DEVELOPMENT_GITHUB_CODE);
  back.searchParams.set('state', url.searchParams.get('state') ?? '');
  const answered = await fetch(back);
  await answered.body?.cancel();
  return true;
}

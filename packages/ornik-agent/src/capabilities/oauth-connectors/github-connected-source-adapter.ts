import type { HttpClient } from '../../network/index.js';
import { cutCodePointsMarked } from '../../support/index.js';
import type { ConnectedSourceTool, ToolExecutor, ToolExecutorResult } from '../../protocol/index.js';
import type { ConnectedSourceAdapter, ConnectedSourceDiscoverInput, ConnectedSourceExecutorInput } from '../connectors/index.js';
import {
  GITHUB_API_ENDPOINT,
  GITHUB_DATA_TOOLS,
  GitHubOperationInputError,
  githubApiHeaders,
  githubOperationRequest,
  isGitHubApiEndpoint,
} from './github-data-tools.js';
import { resolveGitHubHttp, type GitHubHttp, type GitHubHttpResponse } from './github-http.js';

/** The largest result handed to the model, in UTF-16 code units. */
export const MAX_OUTPUT_CHARS = 32_768;
export const GITHUB_AUTHENTICATION_REQUIRED = '401 authentication required';
const REDACTED = '[redacted]';

export interface GitHubAdapterOptions {
  /** The grant's current token; read at every call. */
  readonly accessToken: () => string | null;
  /** The token to use after a refresh, or null; its failure fails the call. */
  readonly refreshAccessToken?: () => Promise<string | null>;
  readonly http?: GitHubHttp;
  readonly httpClient?: HttpClient;
}

export interface GitHubToolExecutorOptions extends GitHubAdapterOptions {
  readonly tool: Pick<ConnectedSourceTool, 'name'>;
}

const present = (token: string | null | undefined): token is string => typeof token === 'string' && token !== '';

/**
 * Every token the call used is replaced before the cut, so no token, whole
 * or in part, survives into the model's text and the bound stays exact.
 */
export function boundGitHubOutput(body: string, tokens: readonly (string | null)[]): string {
  const used = tokens.filter(present);
  let text = body;
  for (const token of used.slice(0, -1)) text = text.split(token).join(REDACTED);
  const last = used.at(-1);
  if (last !== undefined) text = redactPastBound(text, last);
  return cutCodePointsMarked(text, MAX_OUTPUT_CHARS);
}

/**
 * The text with every occurrence of `token` replaced, left to right as a split would find them,
 * but only until it has passed the bound: the cut keeps nothing after that, so a long body is not
 * redacted to its end.
 */
function redactPastBound(text: string, token: string): string {
  let redacted = '';
  let from = 0;
  while (redacted.length <= MAX_OUTPUT_CHARS) {
    const at = text.indexOf(token, from);
    if (at === -1) return redacted + text.slice(from);
    redacted += text.slice(from, at) + REDACTED;
    from = at + token.length;
  }
  return redacted;
}

/** The call's `input` text (or object) as the operation's record; every failure is an input error. */
function operationInput(input: Readonly<Record<string, unknown>>): unknown {
  const raw = input.input;
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch (error) {
    throw new GitHubOperationInputError({ cause: error });
  }
}

/** One data tool: the grant's token first, one repeat after a refresh that gives a new token. */
export function createGitHubToolExecutor(options: GitHubToolExecutorOptions & { readonly credential?: () => string | null }): ToolExecutor {
  const http = resolveGitHubHttp(options);
  const token = (): string | null => {
    const granted = options.accessToken();
    return present(granted) ? granted : (options.credential?.() ?? null);
  };
  return {
    execute: async ({ input, signal }): Promise<ToolExecutorResult> => {
      if (signal.aborted) throw signal.reason;
      const first = token();
      if (!present(first)) throw new Error(GITHUB_AUTHENTICATION_REQUIRED);
      let request: ReturnType<typeof githubOperationRequest>;
      try {
        request = githubOperationRequest(options.tool.name, operationInput(input));
      } catch (error) {
        throw error instanceof GitHubOperationInputError ? error : new GitHubOperationInputError({ cause: error });
      }
      const url = `${GITHUB_API_ENDPOINT}${request.path}`;
      const send = (bearer: string): Promise<GitHubHttpResponse> => http(url, { method: request.method, headers: githubApiHeaders(bearer), signal });
      let response = await send(first);
      let second: string | null = null;
      if (response.status === 401 && options.refreshAccessToken !== undefined) {
        const refreshed = (await options.refreshAccessToken()) ?? token();
        if (present(refreshed) && refreshed !== first) {
          second = refreshed;
          response = await send(refreshed);
        }
      }
      if (!response.ok) throw new Error(`source_http_${response.status}`);
      const body = await response.text();
      return { modelContent: boundGitHubOutput(body, [first, second]), presentation: `GitHub ${options.tool.name} 已完成` };
    },
  };
}

/** Discovers the seven tools against "/user" and builds their executors. */
export function createGitHubConnectedSourceAdapter(options: GitHubAdapterOptions): ConnectedSourceAdapter {
  const http = resolveGitHubHttp(options);
  return {
    discover: async (input: ConnectedSourceDiscoverInput): Promise<readonly ConnectedSourceTool[]> => {
      if (!isGitHubApiEndpoint(input.endpoint)) throw new Error('github_endpoint_invalid');
      // The source's own credential first here; executors prefer the grant.
      const token = present(input.credential) ? input.credential : options.accessToken();
      if (!present(token)) throw new Error(GITHUB_AUTHENTICATION_REQUIRED);
      const response = await http(`${GITHUB_API_ENDPOINT}/user`, { method: 'GET', headers: githubApiHeaders(token) });
      if (!response.ok) throw new Error(`source_http_${response.status}`);
      return GITHUB_DATA_TOOLS.map((tool) => ({ ...tool }));
    },
    executor: (input: ConnectedSourceExecutorInput): ToolExecutor =>
      createGitHubToolExecutor({ ...options, http, tool: input.tool, credential: input.credential }),
  };
}

export interface ComposeConnectedSourceAdapterOptions {
  readonly fallback: ConnectedSourceAdapter;
  readonly githubAccessToken: () => string | null;
  readonly githubRefreshAccessToken?: () => Promise<string | null>;
  readonly httpClient?: HttpClient;
}

/** GitHub API endpoints go to the GitHub adapter, by endpoint alone; everything else to the fallback. */
export function composeConnectedSourceAdapter(options: ComposeConnectedSourceAdapterOptions): ConnectedSourceAdapter {
  const github = createGitHubConnectedSourceAdapter({
    accessToken: options.githubAccessToken,
    ...(options.githubRefreshAccessToken === undefined ? {} : { refreshAccessToken: options.githubRefreshAccessToken }),
    ...(options.httpClient === undefined ? {} : { httpClient: options.httpClient }),
  });
  const route = (endpoint: string): ConnectedSourceAdapter => (isGitHubApiEndpoint(endpoint) ? github : options.fallback);
  return {
    discover: (input) => route(input.endpoint).discover(input),
    executor: (input) => route(input.endpoint).executor(input),
  };
}

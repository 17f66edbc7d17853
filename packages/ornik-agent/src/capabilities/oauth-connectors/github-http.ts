import { createFetchTransport, createHttpClient, type HttpClient } from '../../network/index.js';

export interface GitHubHttpRequest {
  readonly method?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

export interface GitHubHttpResponse {
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}

/** One request to GitHub; throws only when the request itself failed, every status is an answer. */
export type GitHubHttp = (url: string, request: GitHubHttpRequest) => Promise<GitHubHttpResponse>;

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

/** A request function over the kernel's HTTP client, whose own time-out and size defaults apply. */
export function createGitHubHttpClientAdapter(client: HttpClient): GitHubHttp {
  return async (url, request) => {
    const method = request.method ?? 'GET';
    if (!METHODS.has(method)) throw new Error(`github_http_method_unsupported:${method}`);
    const result = await client.request<string>({
      url,
      method,
      headers: request.headers,
      ...(request.signal === undefined ? {} : { signal: request.signal }),
      ...(request.body === undefined ? {} : { body: request.body }),
      responseType: 'text',
      retry: false,
      acceptStatus: () => true,
    });
    if (!result.ok) throw result.error;
    const text = result.data;
    return { ok: result.status >= 200 && result.status <= 299, status: result.status, text: async () => text };
  };
}

/** An explicit request function, else one over the given client, else over a new client on plain fetch. */
export function resolveGitHubHttp(options: { readonly http?: GitHubHttp; readonly httpClient?: HttpClient }): GitHubHttp {
  if (options.http !== undefined) return options.http;
  return createGitHubHttpClientAdapter(options.httpClient ?? createHttpClient({ transport: createFetchTransport() }));
}

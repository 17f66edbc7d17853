import type { GitHubHttp, HttpClient } from '@ornik/agent';

/** The largest body the flow accepts from GitHub. */
export const MAX_GITHUB_RESPONSE_BYTES = 1024 * 1024;

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

/** A request function over the desktop's HTTP client, bounded and without retries; every status is an answer. */
export function createGitHubOAuthHttp(client: HttpClient): GitHubHttp {
  return async (url, request) => {
    const method = (request.method ?? 'GET').toUpperCase();
    if (!METHODS.has(method)) throw new Error(`github_oauth_http_method_unsupported:${method}`);
    const result = await client.request<string>({
      url,
      method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      ...(request.signal === undefined ? {} : { signal: request.signal }),
      responseType: 'text',
      maxResponseBytes: MAX_GITHUB_RESPONSE_BYTES,
      retry: false,
      acceptStatus: () => true,
    });
    if (!result.ok) throw result.error;
    const text = result.data;
    return { ok: result.status >= 200 && result.status <= 299, status: result.status, text: async () => text };
  };
}

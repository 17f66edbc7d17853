import { createServer, type Server } from 'node:http';

export const GITHUB_OAUTH_CALLBACK_PATH = '/oauth/github/callback';
export const LOOPBACK_UNAVAILABLE = 'loopback_unavailable';
export const LOOPBACK_ACCEPTED_TEXT = 'GitHub 已连接，可以回到 Quillary。';
export const LOOPBACK_REFUSED_TEXT = 'GitHub 授权未完成。';

const ANSWER_HEADERS = {
  'content-type': 'text/plain; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
} as const;

export interface GitHubOAuthLoopbackListener {
  readonly redirectUri: string;
  close(): void;
}

function queryOf(url: string | undefined, host: string | undefined): string | null {
  try {
    return new URL(url ?? '', `http://${host ?? '127.0.0.1'}`).search;
  } catch {
    return null;
  }
}

/**
 * A plain HTTP listener on 127.0.0.1 that takes every request as GitHub's
 * callback: its query goes onto `deepLinkBase` and to `accept`, and the
 * browser is answered at once, before any code is exchanged.
 */
export async function openGitHubOAuthLoopbackListener(deepLinkBase: string, accept: (deepLink: string) => boolean): Promise<GitHubOAuthLoopbackListener> {
  const server: Server = createServer((request, response) => {
    const query = queryOf(request.url, request.headers.host);
    let accepted = false;
    try {
      accepted = query !== null && accept(`${deepLinkBase}${query}`);
    } catch {
      accepted = false;
    }
    response.writeHead(accepted ? 200 : 400, ANSWER_HEADERS).end(accepted ? LOOPBACK_ACCEPTED_TEXT : LOOPBACK_REFUSED_TEXT);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // Answers already written still go out; idle keep-alive connections end at once.
  const close = (): void => {
    server.close();
    server.closeIdleConnections();
  };
  if (address === null || typeof address === 'string') {
    close();
    throw new Error(LOOPBACK_UNAVAILABLE);
  }
  return { redirectUri: `http://127.0.0.1:${address.port}${GITHUB_OAUTH_CALLBACK_PATH}`, close };
}

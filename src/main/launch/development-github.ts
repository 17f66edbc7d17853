import { answerJson, LOOPBACK_GITHUB_HOSTS, startLoopbackGitHub, type LoopbackGitHub } from '@ornik/agent/testing';

export const DEVELOPMENT_GITHUB_LOGIN = 'octo-dev';
export const DEVELOPMENT_GITHUB_REPOSITORIES = ['octo-dev/alpha', 'octo-dev/beta'] as const;
const DEVELOPMENT_GITHUB_TOKEN = 'gho_development';

export interface DevelopmentGitHub {
  readonly server: LoopbackGitHub;
  /** The shell's network fetch: GitHub's hosts reach this server, every other address the platform. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /**
   * The system browser of the development task: it follows GitHub's
   * authorization address to the redirect and makes that request, as a
   * user who approved would.
   */
  openExternal(url: string): Promise<void>;
  close(): Promise<void>;
}

const isGitHubHost = (url: string): boolean => {
  try {
    return (LOOPBACK_GITHUB_HOSTS as readonly string[]).includes(new URL(url).hostname);
  } catch {
    return false;
  }
};

/**
 * GitHub's web and API hosts for the development task on 127.0.0.1 over TLS:
 * an authorization that approves at once, the token endpoint, the user and
 * two repositories.
 */
export async function startDevelopmentGitHub(): Promise<DevelopmentGitHub> {
  const server = await startLoopbackGitHub((request, response) => {
    const url = new URL(request.url, `https://${request.host}`);
    if (request.host === 'github.com' && url.pathname === '/login/oauth/authorize') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', 'development-code');
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      response.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (request.host === 'github.com' && url.pathname === '/login/oauth/access_token') {
      return answerJson(response, 200, { access_token: DEVELOPMENT_GITHUB_TOKEN, token_type: 'bearer', scope: 'repo,read:user' });
    }
    if (request.headers.authorization !== `Bearer ${DEVELOPMENT_GITHUB_TOKEN}`) return answerJson(response, 401, { message: 'Bad credentials' });
    if (url.pathname === '/user') return answerJson(response, 200, { login: DEVELOPMENT_GITHUB_LOGIN });
    if (url.pathname === '/user/repos') return answerJson(response, 200, DEVELOPMENT_GITHUB_REPOSITORIES.map((full_name) => ({ full_name, private: false })));
    answerJson(response, 404, { message: 'Not Found' });
  });
  return {
    server,
    fetch: (url, init) => (isGitHubHost(url) ? server.fetch(url, init) : fetch(url, init)),
    openExternal: async (url) => {
      if (!isGitHubHost(url)) return;
      const authorized = await server.fetch(url, { redirect: 'manual' });
      const location = authorized.headers.get('location');
      await authorized.body?.cancel();
      if (location === null) return;
      const answered = await fetch(location);
      await answered.body?.cancel();
    },
    close: () => server.close(),
  };
}

import { randomUUID } from 'node:crypto';
import { GOOGLE_OAUTH_LOGIN_PATH, GOOGLE_OAUTH_URL_PATH, OAUTH_CAPTCHA_CONFIG_PATH } from '../network/index.js';
import { gatewayCode, gatewayOk, type ScriptedIdentityGateway } from '../testing/index.js';

/** Google's authorization address of the development task, served by its loopback Google. */
const GOOGLE_AUTHORIZATION_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
/** The business code of an exchange the gateway refuses. */
const GRANT_REFUSED_CODE = 400_000;

export interface DevelopmentGoogleSignInAccount {
  readonly accountId: string;
  readonly displayName: string;
  /** The code Google hands back once the user approved. */
  readonly googleCode: string;
}

/**
 * The gateway's Google sign-in for the development task: no captcha, an
 * authorization address at Google's sign-in page that sends the browser back
 * to the application's listener with a state of its own, and the exchange
 * of the returned code for the task's account. Each step shows on the
 * console, never the code, the state or a token.
 */
export function routeDevelopmentGoogleSignIn(gateway: ScriptedIdentityGateway, account: DevelopmentGoogleSignInAccount, print: (line: string) => void): void {
  // A state is good for one exchange: a replayed callback finds it spent.
  const states = new Set<string>();
  gateway.route('POST', OAUTH_CAPTCHA_CONFIG_PATH, gatewayOk({ enabled: false }));
  gateway.route('POST', GOOGLE_OAUTH_URL_PATH, (request) => {
    const navigateUri = (request.body as { navigate_uri?: unknown } | undefined)?.navigate_uri;
    if (typeof navigateUri !== 'string' || !URL.canParse(navigateUri)) return gatewayCode(GRANT_REFUSED_CODE, 'navigate_uri required');
    const back = new URL(navigateUri);
    print(`google sign-in redirect ${back.protocol}//${back.hostname}${back.pathname}`);
    const state = randomUUID();
    states.add(state);
    const url = new URL(GOOGLE_AUTHORIZATION_URL);
    url.searchParams.set('redirect_uri', navigateUri);
    url.searchParams.set('state', state);
    return gatewayOk({ oauth_url: url.href });
  });
  gateway.route('POST', GOOGLE_OAUTH_LOGIN_PATH, (request) => {
    const body = (request.body ?? {}) as { code?: unknown; state?: unknown };
    if (body.code !== account.googleCode || typeof body.state !== 'string' || !states.delete(body.state)) {
      print('google sign-in exchange refused');
      return gatewayCode(GRANT_REFUSED_CODE, 'grant refused');
    }
    print('google sign-in exchanged');
    return gatewayOk({
      user_id: account.accountId,
      access_token: gateway.issueToken(account.accountId),
      refresh_token: `refresh-${randomUUID()}`,
      user_name: account.displayName,
      first_login: false,
    });
  });
}

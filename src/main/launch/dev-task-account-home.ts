import {
  DAILY_CREDITS_CLAIM_PATH,
  HOME_FETCH_PATH,
  LEDGERS_PATH,
  SUBSCRIBE_INFO_PATH,
  WALLETS_PATH,
} from '../network/index.js';
import { gatewayCode, gatewayOk, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';

/** The credits the development account holds before any claim. */
export const DEVELOPMENT_LONG_TERM_POINTS = 500;
/** What one day's claim grants. */
export const DEVELOPMENT_DAILY_POINTS = 100;
/** The business code of a second claim on the same day. */
const ALREADY_CLAIMED_CODE = 300_409;
const DAY_MS = 86_400_000;

function bodyOf(request: IdentityGatewayRecordedRequest): Readonly<Record<string, unknown>> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function languageOf(request: IdentityGatewayRecordedRequest): string {
  const value = request.headers['x-lang'];
  return typeof value === 'string' ? value : '';
}

/** The home modes the gateway publishes: a work mode named in the asked language, and one mode of no known identity. */
function homeRecords(language: string): readonly Record<string, unknown>[] {
  const english = language.toLowerCase().startsWith('en');
  return [
    {
      home_id: 'dev-home-work',
      title: english ? 'Work' : '办公',
      title_suffix: '',
      fallback_icon: 'mode-office',
      agent: 'main',
      show_type: 'card',
      order: 1,
      enabled: true,
      power: JSON.stringify([
        {
          id: 'dev-action-summary',
          title: english ? 'Summarise' : '总结',
          action: { type: 'prefill', prefillText: english ? 'Summarise this: ' : '总结：' },
          recommendedTasks: [{ id: 'dev-task-weekly', label: english ? 'Weekly report' : '周报', prompt: english ? 'Write my weekly report.' : '写我的周报。' }],
        },
      ]),
    },
    { home_id: 'dev-home-unknown', title: 'Unknown', fallback_icon: 'mode-elsewhere', order: 2, power: '[]' },
  ];
}

/**
 * The account home page's data at the development gateway: credits (a
 * long-term wallet, and a daily one once the day's credits were claimed),
 * the ledger of those grants, a subscribed membership and the home modes.
 * The day's claim is granted once per UTC day, as the service does; a
 * second claim that day is refused. Each claim shows on the console.
 */
export function routeDevelopmentAccountHome(
  gateway: Pick<ScriptedIdentityGateway, 'route'>,
  print: (line: string) => void,
  now: () => number = Date.now,
): void {
  const grants: number[] = [];
  const claimedToday = () => grants.some((at) => Math.floor(at / DAY_MS) === Math.floor(now() / DAY_MS));
  const dailyPoints = () => (claimedToday() ? DEVELOPMENT_DAILY_POINTS : 0);

  gateway.route('POST', DAILY_CREDITS_CLAIM_PATH, (request) => {
    const body = bodyOf(request);
    if (body['source_id'] !== 'quillary' || typeof body['device_id'] !== 'string') return gatewayCode(100_400, 'invalid parameters');
    if (claimedToday()) {
      print('daily credits already claimed');
      return gatewayCode(ALREADY_CLAIMED_CODE, 'already claimed today');
    }
    grants.push(now());
    print('daily credits granted');
    return gatewayOk({ points: DEVELOPMENT_DAILY_POINTS });
  });
  gateway.route('GET', WALLETS_PATH, (request) => {
    if (request.query['biz_app_id'] !== 'quillary') return gatewayCode(100_400, 'biz_app_id required');
    return gatewayOk({
      total_balance: DEVELOPMENT_LONG_TERM_POINTS + dailyPoints(),
      wallets: [
        { display: true, public_wallet_type: 'long_term', display_name: 'Long-term credits', balance: DEVELOPMENT_LONG_TERM_POINTS },
        ...(claimedToday() ? [{ display: true, public_wallet_type: 'daily', display_name: 'Daily credits', balance: DEVELOPMENT_DAILY_POINTS }] : []),
        { display: false, public_wallet_type: 'internal', display_name: 'Internal', balance: 1 },
      ],
    });
  });
  gateway.route('GET', LEDGERS_PATH, () =>
    gatewayOk({
      entries: grants.map((at, index) => ({
        id: index + 1,
        amount: DEVELOPMENT_DAILY_POINTS,
        balance: DEVELOPMENT_LONG_TERM_POINTS + DEVELOPMENT_DAILY_POINTS,
        reason: 'Daily credits',
        occurred_at: new Date(at).toISOString(),
        mutation_type: 'credit',
        wallet_expires_at: Math.floor(at / DAY_MS + 1) * 86_400,
      })),
    }),
  );
  gateway.route('POST', SUBSCRIBE_INFO_PATH, gatewayOk({ is_member: true, has_vellum_tier: false, subscribe_list: [{ product_level: '2' }] }));
  gateway.route('POST', HOME_FETCH_PATH, (request) => {
    const body = bodyOf(request);
    if (body['app'] !== 'ornik' || body['source_id'] !== 'quillary') return gatewayCode(100_400, 'invalid parameters');
    return gatewayOk({ list: homeRecords(languageOf(request)) });
  });
}

import { createHash } from 'node:crypto';
import {
  AVATAR_GENERATION_PATH,
  BIND_PATH,
  CLIENT_COMMON_CONFIG_KEY,
  CONF_GET_PATH,
  INBOX_LIST_PATH,
  INBOX_READ_PATH,
  ONLINE_ACTIVITY_PATH,
  PROFILE_PATH,
  PROMOTION_CONFIG_PATH,
  SET_CONFIG_PATH,
} from '../network/index.js';
import { BADGE_FIELD, RULE_TIP_FIELD } from '../model-catalog/index.js';
import { VELLUM_PLAN_CLIENT_SIGN_FIELD } from '../ornik-agent/index.js';
import { PASTE_AS_FILE_MIN_CHARS_ENTRY } from '../product-service/index.js';
import { gatewayCode, gatewayOk, type IdentityGatewayAnswer, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';
import type { DevAccountServiceAnswer, DevProfileAnswer } from './dev-task-command-line.js';
import { DEVELOPMENT_GARBLED_ANSWER, DEVELOPMENT_GATEWAY_REFUSALS, scriptedTurns } from './dev-task-gateway-refusals.js';

/** The one invite code the development gateway binds; any other is refused as a gateway refuses an unknown code. */
export const DEVELOPMENT_INVITE_CODE = 'ORNIK-DEV';
/** The business code of a refused invite code. */
export const DEVELOPMENT_INVITE_REFUSAL_CODE = 300_404;
/** The business code of a request whose fields the gateway cannot use. */
const INVALID_PARAMETERS_CODE = 100_400;
const DAY_SECONDS = 86_400;
/** The business code of an avatar prompt the generator refuses. */
export const DEVELOPMENT_AVATAR_REFUSAL_CODE = 300_451;
/** Where the development generator says its images are. */
export const DEVELOPMENT_AVATAR_IMAGE_BASE = 'https://avatars.invalid/dev/';
/** From how many characters the development gateway's client common config has the page paste text as a file. */
export const DEVELOPMENT_PASTE_AS_FILE_MIN_CHARS = 2_000;
/** The quick model setup texts that the development gateway's client common config delivers. */
export const DEVELOPMENT_QUICK_SETUP_COPY = Object.freeze({ badge: 'Quick setup', ruleTip: 'Pick a provider, paste its API key and choose a model.' });

/** Larger than the desktop takes of one profile answer. */
const HUGE_PROFILE_BYTES = 600 * 1024;

/** An account service call's scripted answer; null to answer it as usual. */
function scriptedAccountServiceAnswer(answer: DevAccountServiceAnswer): IdentityGatewayAnswer | null {
  if (answer === 'ok') return null;
  return answer === 'garbled' ? DEVELOPMENT_GARBLED_ANSWER : DEVELOPMENT_GATEWAY_REFUSALS[answer];
}

/** A profile load's scripted answer; null to answer it as usual. */
function scriptedProfileAnswer(answer: DevProfileAnswer, accountId: string): IdentityGatewayAnswer | null {
  switch (answer) {
    case 'malformed':
      // The account is right, but each other field is of the wrong kind or past its bound.
      return gatewayOk({ user_id: accountId, user_name: 42, email: `${'x'.repeat(4096)}@example.invalid`, gender: 'female', first_login: 'no', config: 'x' });
    case 'huge':
      return { raw: JSON.stringify({ code: 0, msg: 'ok', data: { user_id: accountId, user_name: 'Huge', log: 'x'.repeat(HUGE_PROFILE_BYTES) } }) };
    default:
      return scriptedAccountServiceAnswer(answer);
  }
}

/** The scripted answers of the account services, each taken in turn and printed; as usual without them. */
export interface DevelopmentAccountServiceScript {
  readonly profile?: readonly DevProfileAnswer[];
  readonly invite?: readonly DevAccountServiceAnswer[];
  readonly inbox?: readonly DevAccountServiceAnswer[];
  readonly print?: (line: string) => void;
}

/** A route that answers in turn as scripted, then as usual. */
function scripted<Answer extends string>(
  next: () => Answer | undefined,
  answerOf: (answer: Answer) => IdentityGatewayAnswer | null,
  usual: (request: IdentityGatewayRecordedRequest) => IdentityGatewayAnswer,
): (request: IdentityGatewayRecordedRequest) => IdentityGatewayAnswer {
  return (request) => {
    const turn = next();
    return (turn === undefined ? null : answerOf(turn)) ?? usual(request);
  };
}

interface InboxEntry {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly displayAt: number;
  read: boolean;
}

function bodyOf(request: IdentityGatewayRecordedRequest): Readonly<Record<string, unknown>> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The subject of a "Bearer <JWT>" the gateway issued, or null. */
function tokenSubjectOf(authorization: string | undefined): string | null {
  const payload = authorization?.replace(/^Bearer /, '').split('.')[1];
  if (payload === undefined) return null;
  try {
    const subject: unknown = Reflect.get(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as object, 'sub');
    return typeof subject === 'string' ? subject : null;
  } catch {
    return null;
  }
}

/** Every product-service request carries the product's source and a device id. */
function isProductRequest(body: Readonly<Record<string, unknown>>): boolean {
  return body['source_id'] === 'quillary' && typeof body['device_id'] === 'string' && body['device_id'] !== '';
}

/**
 * The account surfaces of the development gateway: the client common config
 * with its paste threshold, quick model setup copy and signing flag; the privacy preference,
 * which the profile answers with once it was set; the promotion
 * configuration; one running invitation activity that binds one code; an
 * inbox of two notifications whose read state and unread count follow the
 * page's reads; and an avatar generator that answers a prompt with the
 * address of an image named after it and refuses a blank one. State lives as
 * long as the gateway.
 */
export function routeDevelopmentProductService(
  gateway: Pick<ScriptedIdentityGateway, 'route'>,
  profile: { readonly accountId: string; readonly displayName: string; readonly others?: readonly { readonly accountId: string; readonly displayName: string }[] },
  now: () => number = Date.now,
  script: DevelopmentAccountServiceScript = {},
): void {
  const print = script.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const profileTurn = scriptedTurns(script.profile ?? [], 'profile load', print);
  const inviteTurn = scriptedTurns(script.invite ?? [], 'invite call', print);
  const inboxTurn = scriptedTurns(script.inbox ?? [], 'inbox call', print);
  const profileAnswer = (answer: DevProfileAnswer) => scriptedProfileAnswer(answer, profile.accountId);
  let optimizeData: 1 | 2 | null = null;
  const inbox: InboxEntry[] = [
    { id: 'dev-inbox-welcome', title: 'Welcome to Ornik', content: 'Your development account is ready.\nAsk it anything.', displayAt: 1_767_225_600, read: false },
    { id: 'dev-inbox-credits', title: 'Daily credits', content: 'Today’s credits were added.', displayAt: 1_767_139_200, read: true },
  ];
  const unread = () => inbox.filter((entry) => !entry.read).length;

  gateway.route(
    'POST',
    PROFILE_PATH,
    scripted(profileTurn, profileAnswer, (request) => {
      // Another account's token is answered with that account's profile.
      const other = profile.others?.find((candidate) => tokenSubjectOf(request.authorization) === candidate.accountId);
      if (other !== undefined) return gatewayOk({ user_id: other.accountId, user_name: other.displayName });
      return gatewayOk({ user_id: profile.accountId, user_name: profile.displayName, ...(optimizeData === null ? {} : { config: { optimize_data: optimizeData } }) });
    }),
  );
  gateway.route('POST', SET_CONFIG_PATH, (request) => {
    const body = bodyOf(request);
    const value = body['optimize_data'];
    if (!isProductRequest(body) || (value !== 1 && value !== 2)) return gatewayCode(INVALID_PARAMETERS_CODE, 'invalid parameters');
    optimizeData = value;
    return gatewayOk({});
  });
  gateway.route('POST', AVATAR_GENERATION_PATH, (request) => {
    const text = bodyOf(request)['text'];
    if (typeof text !== 'string') return gatewayCode(INVALID_PARAMETERS_CODE, 'invalid parameters');
    if (text.trim() === '') return gatewayCode(DEVELOPMENT_AVATAR_REFUSAL_CODE, 'prompt refused');
    const name = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
    return gatewayOk({ image_url: `${DEVELOPMENT_AVATAR_IMAGE_BASE}${name}.png` });
  });
  gateway.route('POST', CONF_GET_PATH, (request) => {
    const body = bodyOf(request);
    if (!isProductRequest(body) || body['key'] !== CLIENT_COMMON_CONFIG_KEY) return gatewayCode(INVALID_PARAMETERS_CODE, 'invalid parameters');
    const value = {
      [PASTE_AS_FILE_MIN_CHARS_ENTRY]: DEVELOPMENT_PASTE_AS_FILE_MIN_CHARS,
      [BADGE_FIELD]: DEVELOPMENT_QUICK_SETUP_COPY.badge,
      [RULE_TIP_FIELD]: DEVELOPMENT_QUICK_SETUP_COPY.ruleTip,
      // A development device signs its requests to the model platform.
      [VELLUM_PLAN_CLIENT_SIGN_FIELD]: true,
    };
    return gatewayOk({ key: CLIENT_COMMON_CONFIG_KEY, value: JSON.stringify(value) });
  });
  gateway.route('GET', PROMOTION_CONFIG_PATH, (request) =>
    request.query['app'] === undefined ? gatewayCode(INVALID_PARAMETERS_CODE, 'app required') : gatewayOk({ modals: [], sideBarCarousel: [] }),
  );
  gateway.route('GET', ONLINE_ACTIVITY_PATH, () => {
    const seconds = Math.floor(now() / 1000);
    return gatewayOk({ activities: [{ starts_at: seconds - DAY_SECONDS, ends_at: seconds + 30 * DAY_SECONDS }] });
  });
  gateway.route(
    'POST',
    BIND_PATH,
    scripted(inviteTurn, scriptedAccountServiceAnswer, (request) => {
      const body = bodyOf(request);
      if (!isProductRequest(body)) return gatewayCode(INVALID_PARAMETERS_CODE, 'invalid parameters');
      return body['invite_code'] === DEVELOPMENT_INVITE_CODE ? gatewayOk({}) : gatewayCode(DEVELOPMENT_INVITE_REFUSAL_CODE, 'invite code not found');
    }),
  );
  gateway.route('POST', INBOX_LIST_PATH, scripted(inboxTurn, scriptedAccountServiceAnswer, (request) => {
    if (!isProductRequest(bodyOf(request))) return gatewayCode(INVALID_PARAMETERS_CODE, 'invalid parameters');
    return gatewayOk({
      notifications: inbox.map((entry) => ({ id: entry.id, state: entry.read ? 'read' : 'unread', title: entry.title, content: entry.content, display_at: entry.displayAt })),
      total_unread_count: unread(),
    });
  }));
  gateway.route('POST', INBOX_READ_PATH, scripted(inboxTurn, scriptedAccountServiceAnswer, (request) => {
    const body = bodyOf(request);
    const ids = body['notification_ids'];
    if (!isProductRequest(body) || !Array.isArray(ids) || ids.length === 0) return gatewayCode(INVALID_PARAMETERS_CODE, 'invalid parameters');
    for (const entry of inbox) if (ids.includes(entry.id)) entry.read = true;
    return gatewayOk({ total_unread_count: unread() });
  }));
}

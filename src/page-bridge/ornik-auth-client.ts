/*
 * Gives the page typed calls for sign-in and account data over one invoke channel, plus a session
 * subscription over a push channel. Every request goes through the inner `call`, which parses it,
 * sends it, parses the reply and checks that the two belong together; the methods then pick one
 * field out of the reply. The subscription uses the same `call` for its first snapshot and a
 * handler for later ones. No account state is kept between calls.
 */
import {
  ORNIK_AUTH_INVOKE_CHANNEL,
  ORNIK_AUTH_SESSION_CHANNEL,
  OrnikAuthRequestSchema,
  OrnikAuthResponseSchema,
  ProductAccountSessionSnapshotSchema,
  type CreditsLedgerQuery,
  type OperationFailure,
  type OrnikAuthOAuthProvider,
  type OrnikAuthRequest,
  type OrnikAuthRequestType,
  type OrnikAuthResponseOf,
  type ProductAccountSessionSnapshot,
} from '../shared/index.js';
import { listenWhileStarting } from './listen-while-starting.js';
import type { PageEvents, PageInvoke, PagePushHandler } from './page-channel-ports.js';

export const ORNIK_AUTH_RESPONSE_MISMATCH = 'ornik_auth_response_mismatch';

/**
 * The tuple brackets stop the condition from being applied to each member of a union separately.
 * With undefined the success form is just `{ ok: true }`; with `{ cooldownSeconds: number }` it
 * also has a `value`.
 */
export type OrnikAuthOperationResult<Value> = ({ readonly ok: true } & ([Value] extends [undefined] ? unknown : { readonly value: Value })) | OperationFailure;

/** A reply answers a request when it has its type and, where the request has them, its surface and request id. */
function answers(request: OrnikAuthRequest, reply: { readonly type: string; readonly surface?: string; readonly requestId?: string }): boolean {
  if (reply.type !== request.type) return false;
  // The type alone is not enough here: a "bootstrap.ready" for 'login' answered with 'workspace'
  // has the right type and is still refused.
  if ('surface' in request && reply.surface !== request.surface) return false;
  // The id compared is the one in the parsed request, so ' r1 ' trimmed to 'r1' matches a reply
  // that carries 'r1'.
  return !('requestId' in request) || reply.requestId === request.requestId;
}

/**
 * Success is rebuilt as a new object, so other fields of the reply's result do not reach the page.
 * A failure is passed on as it is.
 */
function signInResult(result: { readonly ok: true } | OperationFailure): OrnikAuthOperationResult<undefined> {
  return result.ok ? { ok: true } : result;
}

/**
 * The page's access to sign-in and the signed-in account. Every reply must
 * answer its own request, else "ornik_auth_response_mismatch"; sign-in
 * failures at the service come back as values.
 */
export function createOrnikAuthClient(invoke: PageInvoke, events: PageEvents) {
  async function call<Type extends OrnikAuthRequestType>(record: { readonly type: Type } & Record<string, unknown>): Promise<OrnikAuthResponseOf<Type>> {
    // Throws before the invoke when the record is invalid, so the method rejects and nothing is
    // sent.
    const request = OrnikAuthRequestSchema.parse(record);
    const reply = OrnikAuthResponseSchema.parse(await invoke(ORNIK_AUTH_INVOKE_CHANNEL, request));
    if (!answers(request, reply)) throw new Error(ORNIK_AUTH_RESPONSE_MISMATCH);
    // Same type as the request, which is `Type`.
    return reply as OrnikAuthResponseOf<Type>;
  }
  // Serves the requests that consist of their type alone and are answered with an `accepted` flag.
  // Requests that also name a surface call `call` directly, because the surface has to be sent and
  // matched.
  const accepted = async (type: 'bootstrap.recover' | 'recovery.retry' | 'recovery.sign_in_again' | 'credential.replacement.prepare' | 'daily_credits.claim') =>
    (await call({ type })).accepted;

  return {
    getEnvironment: async () => (await call({ type: 'environment.get' })).environment,

    /** Resolves once the current snapshot was delivered; pushes that arrive earlier reach the listener first. */
    async subscribeSession(listener: (snapshot: ProductAccountSessionSnapshot) => void): Promise<() => void> {
      const handler: PagePushHandler = (_event, payload) => {
        const snapshot = ProductAccountSessionSnapshotSchema.safeParse(payload);
        // A push that fails the schema is dropped and the subscription goes on.
        if (snapshot.success) listener(snapshot.data);
      };
      // The handler is passed in together with the start step because it must be attached before
      // the request goes out; a change pushed in between would otherwise be lost. The start step
      // also delivers the first snapshot, so a listener that throws on it fails the whole
      // subscription, just as a failed call does.
      return listenWhileStarting(events, ORNIK_AUTH_SESSION_CHANNEL, handler, async () => {
        listener((await call({ type: 'session.subscribe' })).snapshot);
      });
    },

    recoverBootstrap: () => accepted('bootstrap.recover'),
    reportBootstrapReady: async (surface: 'login' | 'workspace') => (await call({ type: 'bootstrap.ready', surface })).accepted,
    retryRecovery: () => accepted('recovery.retry'),
    prepareRecoverySignIn: () => accepted('recovery.sign_in_again'),
    prepareCredentialReplacement: () => accepted('credential.replacement.prepare'),
    /** The address may carry the access token: it is neither logged nor kept here. */
    renderUrlTemplate: async (template: string) => (await call({ type: 'url.template.render', template })).url,
    readHomeConfig: async (language: string) => (await call({ type: 'home.config.read', language })).modes,
    getMembership: async () => (await call({ type: 'membership.read' })).membership,
    // Null is passed through for a balance that could not be read; callers must not show it as
    // zero.
    getCreditsBalance: async () => (await call({ type: 'credits.balance.read' })).balance,
    getCreditsLedgers: async (query: CreditsLedgerQuery) => (await call({ type: 'credits.ledgers.read', query })).page,
    claimDailyCredits: () => accepted('daily_credits.claim'),
    reportLoginSurfaceReady: async () => (await call({ type: 'surface.ready', surface: 'login' })).accepted,

    async sendVerificationCode(input: { readonly requestId: string; readonly phone: string }): Promise<OrnikAuthOperationResult<{ readonly cooldownSeconds: number }>> {
      // `type` comes after the spread, so a field of that name in the input cannot turn this into
      // another request. Other extra fields stay in the record and are left for the request schema
      // to refuse.
      const { result } = await call({ ...input, type: 'verification_code.send' });
      // Only the cooldown is copied: `{ ok: true, cooldownSeconds: 60 }` becomes `{ ok: true,
      // value: { cooldownSeconds: 60 } }`.
      return result.ok ? { ok: true, value: { cooldownSeconds: result.cooldownSeconds } } : result;
    },
    signInWithCode: async (input: { readonly requestId: string; readonly phone: string; readonly code: string }) =>
      signInResult((await call({ ...input, type: 'code.sign_in' })).result),
    startOAuth: async (input: { readonly requestId: string; readonly provider: OrnikAuthOAuthProvider }) =>
      signInResult((await call({ ...input, type: 'oauth.start' })).result),
    // Matched by request id like the sign-in calls, so the flag cannot come from the cancellation
    // of another request.
    cancelRequest: async (requestId: string) => (await call({ type: 'request.cancel', requestId })).cancelled,
  };
}

/**
 * Derived from the factory, so a change to a method's signature there changes this type too.
 */
export type OrnikAuthClient = ReturnType<typeof createOrnikAuthClient>;

/*
 * Sets out the conversation between the sign-in pages and the main process. Requests go over the
 * invoke channel as one union split by `type`, and each request type has a reply of the same type
 * in a second union, while session snapshots also travel on a channel of their own. Sending a
 * code, signing in by code, starting OAuth and cancelling carry a `requestId` in both directions,
 * so that an answer can be matched to its request. Account, billing and failure shapes come from
 * the neighbouring modules.
 */
import { z } from 'zod';
import { HomeConfigSchema } from './home-config.js';
import { OrnikAuthEnvironmentSchema } from './ornik-auth-environment.js';
import { OrnikAuthFailureSchema, OrnikAuthOAuthProviderSchema } from './ornik-auth-failure.js';
import { CreditsBalanceSchema, CreditsLedgerPageSchema, CreditsLedgerQuerySchema, ProductAccountMembershipSchema } from './product-account-billing.js';
import { ProductAccountSessionSnapshotSchema } from './product-account-session-snapshot.js';

/** Request and answer: one answer per request. */
export const ORNIK_AUTH_INVOKE_CHANNEL = 'ornik:auth:invoke';
/** Main process to page: every new account session snapshot. */
export const ORNIK_AUTH_SESSION_CHANNEL = 'ornik:auth:session';

// Bounds count UTF-16 code units, as the page bridge measures them.
export const RequestIdSchema = z.string().trim().min(1).max(128);
/**
 * Bounds the template before rendering; the rendered address in the reply has a wider limit of
 * 4096, since filling in values can lengthen it.
 */
export const UrlTemplateSchema = z.string().trim().min(1).max(2048);
/** The gateway judges the number. */
export const PhoneSchema = z.string().trim().min(1).max(32);
/**
 * Exactly six ASCII digits. The text is not trimmed here, so " 123456" fails, whereas a phone
 * number with blanks around it is trimmed and passes.
 */
export const VerificationCodeSchema = z.string().regex(/^[0-9]{6}$/);
/** "zh-CN" and "pt-BR" pass; a first part in upper case does not. */
export const HomeConfigLanguageSchema = z.string().max(32).regex(/^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/);

/**
 * The failure half of a result. `failure` must be there, while `displayMessage` is either left out
 * or non-empty, so a sender without a message has to drop the member instead of sending "".
 */
export const OperationFailureSchema = z.strictObject({
  ok: z.literal(false),
  failure: OrnikAuthFailureSchema,
  /** The sign-in gateway's business message as the server wrote it. */
  displayMessage: z.string().min(1).optional(),
});
export type OperationFailure = z.infer<typeof OperationFailureSchema>;

const AuthSurfaceSchema = z.enum(['login', 'workspace']);

/**
 * The strict members refuse a request with extra data, even one that takes no arguments. Parsing
 * trims `requestId`, so " a1 " comes out as "a1"; code that keeps or compares ids should use the
 * parsed value, or a later cancel may not match. A new type needs an entry here and one in the
 * reply union.
 */
export const OrnikAuthRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('environment.get') }),
  z.strictObject({ type: z.literal('session.subscribe') }),
  z.strictObject({ type: z.literal('bootstrap.ready'), surface: AuthSurfaceSchema }),
  z.strictObject({ type: z.literal('bootstrap.recover') }),
  z.strictObject({ type: z.literal('recovery.retry') }),
  z.strictObject({ type: z.literal('recovery.sign_in_again') }),
  z.strictObject({ type: z.literal('credential.replacement.prepare') }),
  z.strictObject({ type: z.literal('url.template.render'), template: UrlTemplateSchema }),
  z.strictObject({ type: z.literal('home.config.read'), language: HomeConfigLanguageSchema }),
  z.strictObject({ type: z.literal('membership.read') }),
  z.strictObject({ type: z.literal('credits.balance.read') }),
  z.strictObject({ type: z.literal('credits.ledgers.read'), query: CreditsLedgerQuerySchema }),
  z.strictObject({ type: z.literal('daily_credits.claim') }),
  z.strictObject({ type: z.literal('surface.ready'), surface: z.literal('login') }),
  z.strictObject({ type: z.literal('verification_code.send'), requestId: RequestIdSchema, phone: PhoneSchema }),
  z.strictObject({ type: z.literal('code.sign_in'), requestId: RequestIdSchema, phone: PhoneSchema, code: VerificationCodeSchema }),
  z.strictObject({ type: z.literal('oauth.start'), requestId: RequestIdSchema, provider: OrnikAuthOAuthProviderSchema }),
  z.strictObject({ type: z.literal('request.cancel'), requestId: RequestIdSchema }),
]);
export type OrnikAuthRequest = z.infer<typeof OrnikAuthRequestSchema>;
/**
 * The union of all request names, taken from the schema so that it follows each entry added to or
 * removed from it.
 */
export type OrnikAuthRequestType = OrnikAuthRequest['type'];

/**
 * Success says no more than that the sign-in worked; the result has no room for account data, and
 * a session member added to it would be refused.
 */
const signedIn = z.strictObject({ ok: z.literal(true) });

/**
 * Three styles of answer meet here. Actions such as "recovery.retry" report a plain `accepted`.
 * Reads such as "membership.read" hold null when there is no value, and the member itself must
 * still be present. The two sign-ins and the sending of a code nest a `result` that splits on
 * `ok`, which leaves the outer union free to split on `type`. A code that was sent brings its
 * cooldown in whole seconds, where 0 is allowed.
 */
export const OrnikAuthResponseSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('environment.get'), environment: OrnikAuthEnvironmentSchema }),
  z.strictObject({ type: z.literal('session.subscribe'), snapshot: ProductAccountSessionSnapshotSchema }),
  z.strictObject({ type: z.literal('bootstrap.ready'), surface: AuthSurfaceSchema, accepted: z.boolean() }),
  z.strictObject({ type: z.literal('bootstrap.recover'), accepted: z.boolean() }),
  z.strictObject({ type: z.literal('recovery.retry'), accepted: z.boolean() }),
  z.strictObject({ type: z.literal('recovery.sign_in_again'), accepted: z.boolean() }),
  z.strictObject({ type: z.literal('credential.replacement.prepare'), accepted: z.boolean() }),
  z.strictObject({ type: z.literal('url.template.render'), url: z.string().min(1).max(4096).nullable() }),
  z.strictObject({ type: z.literal('home.config.read'), modes: HomeConfigSchema.nullable() }),
  z.strictObject({ type: z.literal('membership.read'), membership: ProductAccountMembershipSchema.nullable() }),
  z.strictObject({ type: z.literal('credits.balance.read'), balance: CreditsBalanceSchema.nullable() }),
  z.strictObject({ type: z.literal('credits.ledgers.read'), page: CreditsLedgerPageSchema.nullable() }),
  z.strictObject({ type: z.literal('daily_credits.claim'), accepted: z.boolean() }),
  z.strictObject({ type: z.literal('surface.ready'), surface: z.literal('login'), accepted: z.boolean() }),
  z.strictObject({
    type: z.literal('verification_code.send'),
    requestId: RequestIdSchema,
    result: z.union([z.strictObject({ ok: z.literal(true), cooldownSeconds: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }), OperationFailureSchema]),
  }),
  z.strictObject({ type: z.literal('code.sign_in'), requestId: RequestIdSchema, result: z.union([signedIn, OperationFailureSchema]) }),
  z.strictObject({ type: z.literal('oauth.start'), requestId: RequestIdSchema, result: z.union([signedIn, OperationFailureSchema]) }),
  z.strictObject({ type: z.literal('request.cancel'), requestId: RequestIdSchema, cancelled: z.boolean() }),
]);
export type OrnikAuthResponse = z.infer<typeof OrnikAuthResponseSchema>;
/**
 * Picks the reply that belongs to one request type: for "request.cancel" it gives the record with
 * `requestId` and `cancelled`. This rests on both unions using the same words, because a request
 * type without a reply would give never.
 */
export type OrnikAuthResponseOf<T extends OrnikAuthRequestType> = Extract<OrnikAuthResponse, { readonly type: T }>;

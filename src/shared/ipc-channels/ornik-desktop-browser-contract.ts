/*
 * Defines the messages by which a page drives browser tabs and learns their state. Each request
 * carries a workspace and a session, with a view id where one tab must or may be singled out, and
 * is told apart by `type`. Replies report success with a tab state and refusals through a status,
 * to which navigation adds a failure code.
 */
import { z } from 'zod';

/** Page to main: every request of the visible browser, with its reply. */
export const ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL = 'ornik:desktop:browser:invoke';
/** Main to page: the state of a tab after every change. */
export const ORNIK_DESKTOP_BROWSER_STATE_CHANNEL = 'ornik:desktop:browser:state';

/**
 * The pattern below and the null id spell this prefix out again, so all three must change
 * together.
 */
export const ORNIK_BROWSER_VIEW_ID_PREFIX = 'ornik-browser-';
/** Stands in the states that report that there is no tab. */
export const ORNIK_BROWSER_NULL_VIEW_ID = 'ornik-browser-00000000-0000-4000-8000-000000000000';

/**
 * Expects the prefix and then hex digits grouped 8-4-4-4-12, in lower case; capitals fail. The
 * null id fits the pattern too, so code that needs a real tab must compare with that constant.
 */
export const OrnikBrowserViewIdSchema = z.string().regex(/^ornik-browser-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'browser_view_id_invalid');
export type OrnikBrowserViewId = z.infer<typeof OrnikBrowserViewIdSchema>;

const identifier = z.string().min(1).max(256);
/** Tabs are keyed by this pair. */
const identity = { workspaceId: identifier, sessionId: identifier };
/**
 * Bounds both the address a page asks for and the one a state reports.
 */
const MAX_BROWSER_URL_LENGTH = 8192;

/**
 * A field must be declared here before it is sent, or the state is refused along with the reply
 * that contains it. `viewId` is required even when there is no tab, hence the null id.
 */
export const OrnikBrowserStateSchema = z.strictObject({
  ...identity,
  viewId: OrnikBrowserViewIdSchema,
  visible: z.boolean(),
  agentPaused: z.boolean().optional(),
  partition: z.string().min(1).max(256).optional(),
  /** The display address; empty while a tab has loaded nothing. */
  url: z.string().max(MAX_BROWSER_URL_LENGTH),
  title: z.string().max(4096),
  canGoBack: z.boolean(),
  canGoForward: z.boolean(),
  loading: z.boolean(),
  focusRequested: z.boolean().optional(),
  activateRequested: z.boolean().optional(),
});
export type OrnikBrowserState = z.infer<typeof OrnikBrowserStateSchema>;

/** A browser host failure code, or "browser_navigate_failed". */
export const OrnikBrowserFailureCodeSchema = z.string().max(128).regex(/^browser_[a-z0-9_]+$/);

const message = <Type extends string, Shape extends z.ZodRawShape>(type: Type, shape: Shape) => z.strictObject({ type: z.literal(type), ...shape });
const optionalView = { viewId: OrnikBrowserViewIdSchema.optional() };
const ok = <Type extends string>(type: Type) => message(type, { status: z.literal('ok'), state: OrnikBrowserStateSchema });

export const OrnikBrowserOpenRequestSchema = message('browser.open', { ...identity, newView: z.boolean().optional() });
export const OrnikBrowserAdoptRequestSchema = message('browser.adopt', {
  ...identity,
  viewId: OrnikBrowserViewIdSchema,
  guestWebContentsId: z.number().int().positive(),
});
/**
 * Trimming runs before the length checks: three spaces become an empty text and are refused, and
 * surrounding spaces do not count towards the limit.
 */
export const OrnikBrowserNavigateRequestSchema = message('browser.navigate', { ...identity, url: z.string().trim().min(1).max(MAX_BROWSER_URL_LENGTH), ...optionalView });
export const OrnikBrowserBackRequestSchema = message('browser.back', { ...identity, ...optionalView });
export const OrnikBrowserForwardRequestSchema = message('browser.forward', { ...identity, ...optionalView });
export const OrnikBrowserRefreshRequestSchema = message('browser.refresh', { ...identity, ...optionalView });
export const OrnikBrowserCloseRequestSchema = message('browser.close', { ...identity, ...optionalView });
/** Without a view: every tab of the session. */
export const OrnikBrowserReleaseRequestSchema = message('browser.release', { ...identity, ...optionalView });
/**
 * The view id is required here, as in `browser.adopt`, while navigation, the steps and close may
 * leave it out.
 */
export const OrnikBrowserControlRequestSchema = message('browser.control', { ...identity, viewId: OrnikBrowserViewIdSchema, paused: z.boolean() });

/** An "ok" without a state is refused by the page all the same. */
export const OrnikBrowserOpenResponseSchema = message('browser.open', { status: z.enum(['ok', 'unavailable']), state: OrnikBrowserStateSchema.optional() });
export const OrnikBrowserAdoptResponseSchema = z.union([ok('browser.adopt'), message('browser.adopt', { status: z.literal('rejected') })]);
export const OrnikBrowserNavigateResponseSchema = z.union([ok('browser.navigate'), message('browser.navigate', { status: z.literal('denied'), reason: OrnikBrowserFailureCodeSchema })]);
/**
 * `unavailable` has no state, and is refused if one is attached.
 */
const stepResponse = <Type extends string>(type: Type) => z.union([ok(type), message(type, { status: z.literal('unavailable') })]);
export const OrnikBrowserBackResponseSchema = stepResponse('browser.back');
export const OrnikBrowserForwardResponseSchema = stepResponse('browser.forward');
export const OrnikBrowserRefreshResponseSchema = stepResponse('browser.refresh');
/**
 * Close, release and control have no failure status, so their reply needs a state even when no tab
 * is left.
 */
export const OrnikBrowserCloseResponseSchema = ok('browser.close');
export const OrnikBrowserReleaseResponseSchema = ok('browser.release');
export const OrnikBrowserControlResponseSchema = ok('browser.control');

/** The one schema the main process parses every browser request with. */
export const OrnikBrowserRequestSchema = z.discriminatedUnion('type', [
  OrnikBrowserOpenRequestSchema,
  OrnikBrowserAdoptRequestSchema,
  OrnikBrowserNavigateRequestSchema,
  OrnikBrowserBackRequestSchema,
  OrnikBrowserForwardRequestSchema,
  OrnikBrowserRefreshRequestSchema,
  OrnikBrowserCloseRequestSchema,
  OrnikBrowserReleaseRequestSchema,
  OrnikBrowserControlRequestSchema,
]);
export type OrnikBrowserRequest = z.infer<typeof OrnikBrowserRequestSchema>;
/**
 * Derived from the union, so a request added to that list extends this type by itself.
 */
export type OrnikBrowserRequestType = OrnikBrowserRequest['type'];

/**
 * Does not check that a reply answers the request sent: a valid `browser.close` reply passes after
 * `browser.back`. Where the pairing matters, parse with the single response schema.
 */
export const OrnikBrowserResponseSchema = z.union([
  OrnikBrowserOpenResponseSchema,
  OrnikBrowserAdoptResponseSchema,
  OrnikBrowserNavigateResponseSchema,
  OrnikBrowserBackResponseSchema,
  OrnikBrowserForwardResponseSchema,
  OrnikBrowserRefreshResponseSchema,
  OrnikBrowserCloseResponseSchema,
  OrnikBrowserReleaseResponseSchema,
  OrnikBrowserControlResponseSchema,
]);
export type OrnikBrowserResponse = z.infer<typeof OrnikBrowserResponseSchema>;

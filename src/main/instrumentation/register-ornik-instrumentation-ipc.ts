import { isPlainRecord } from '@ornik/agent';
import {
  isOrnikAbtestValue,
  ORNIK_ABTEST_GET_VAR_CHANNEL,
  ORNIK_ABTEST_REFRESH_CHANNEL,
  ORNIK_ANALYTICS_GET_IDENTITY_CHANNEL,
  ORNIK_ANALYTICS_STARTUP_SURFACE_READY_CHANNEL,
  ORNIK_ANALYTICS_TRACK_CHANNEL,
  type OrnikStartupSurface,
} from '../../shared/index.js';
import type { ShellChannelEvent, ShellChannelRegistry, ShellPage } from '../shell/index.js';
import type { OrnikInstrumentation } from './ornik-instrumentation.js';

export const ORNIK_INSTRUMENTATION_MAX_IPC_PAYLOAD_BYTES = 65_536;
export const ORNIK_ANALYTICS_INVALID_REQUEST_ERROR = 'ornik_analytics_invalid_request';
export const ORNIK_INSTRUMENTATION_SENDER_NOT_TRUSTED_ERROR = 'ornik_instrumentation_sender_not_trusted';
const MAX_ABTEST_KEY_LENGTH = 256;
const AUTH_GATE_PARAMETER = 'ornik-auth-gate';
const AUTH_PREVIEW_PARAMETER = 'ornik-auth-preview';

/** Fails with `errorCode` when the payload has no JSON text or its text is over the limit. */
export function assertJsonPayloadWithinLimit(payload: unknown, errorCode: string): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
  } catch {
    throw new Error(errorCode);
  }
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > ORNIK_INSTRUMENTATION_MAX_IPC_PAYLOAD_BYTES) throw new Error(errorCode);
}

export function assertAnalyticsRequest(event: unknown, properties: unknown): asserts event is string {
  if (typeof event !== 'string' || event.trim() === '') throw new Error(ORNIK_ANALYTICS_INVALID_REQUEST_ERROR);
  if (properties !== undefined && properties !== null && !isPlainRecord(properties)) throw new Error(ORNIK_ANALYTICS_INVALID_REQUEST_ERROR);
  assertJsonPayloadWithinLimit({ event, properties: properties ?? null }, ORNIK_ANALYTICS_INVALID_REQUEST_ERROR);
}

/** A non-blank key of at most 256 characters, an A/B default, and the whole request within the limit. */
export function assertAbtestRequest(key: unknown, defaultValue: unknown): void {
  if (typeof key !== 'string' || key.trim() === '' || key.length > MAX_ABTEST_KEY_LENGTH) throw new Error(ORNIK_ANALYTICS_INVALID_REQUEST_ERROR);
  if (!isOrnikAbtestValue(defaultValue)) throw new Error(ORNIK_ANALYTICS_INVALID_REQUEST_ERROR);
  assertJsonPayloadWithinLimit({ key, defaultValue }, ORNIK_ANALYTICS_INVALID_REQUEST_ERROR);
}

/** The main page, also in its sign-in gate form "ornik-auth-gate=1"; never the sign-in preview. */
export function isTrustedOrnikInstrumentationRendererUrl(url: string, isMainRendererUrl: (url: string) => boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.searchParams.has(AUTH_PREVIEW_PARAMETER)) return false;
  if (!parsed.searchParams.has(AUTH_GATE_PARAMETER)) return isMainRendererUrl(url);
  // The raw text decides, so no encoded, bare or repeated form of the gate passes.
  const rawEntries = parsed.search.replace(/^\?/, '').split('&').filter((entry) => entry.startsWith(`${AUTH_GATE_PARAMETER}=`));
  if (rawEntries.length !== 1 || rawEntries[0] !== `${AUTH_GATE_PARAMETER}=1`) return false;
  parsed.searchParams.delete(AUTH_GATE_PARAMETER);
  return isMainRendererUrl(parsed.toString());
}

export interface RegisterOrnikInstrumentationIpcOptions {
  readonly channels: ShellChannelRegistry;
  readonly service: Pick<OrnikInstrumentation, 'track' | 'getIdentity' | 'getVar' | 'refresh'>;
  /** Identity and A/B channels: the signed-in workspace page only. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /** Track and start-up surface channels; the workspace rule when absent. */
  readonly isTrustedAnalyticsTrackRendererUrl?: (url: string) => boolean;
  readonly reportStartupSurfaceReady: (sender: ShellPage, surface: OrnikStartupSurface) => boolean;
}

/** The sending frame is attached, its page's main frame, and at the page's address. */
function mainFrameAddress(event: ShellChannelEvent): string | undefined {
  const { sender, senderFrame } = event;
  if (sender === null || senderFrame === null || senderFrame.detached || senderFrame !== sender.mainFrame || senderFrame.url !== sender.getURL()) return undefined;
  return senderFrame.url;
}

/** The five instrumentation channels; answers the function that removes them all. */
export function registerOrnikInstrumentationIpc(options: RegisterOrnikInstrumentationIpcOptions): () => void {
  const workspaceRule = options.isTrustedRendererUrl;
  const trackRule = options.isTrustedAnalyticsTrackRendererUrl ?? workspaceRule;
  const trusted = (event: ShellChannelEvent, rule: (url: string) => boolean): ShellPage => {
    const address = mainFrameAddress(event);
    if (address === undefined || event.sender === null || !rule(address)) throw new Error(ORNIK_INSTRUMENTATION_SENDER_NOT_TRUSTED_ERROR);
    return event.sender;
  };
  const { channels, service } = options;
  channels.handle(ORNIK_ANALYTICS_TRACK_CHANNEL, (event, name, properties) => {
    trusted(event, trackRule);
    assertAnalyticsRequest(name, properties);
    return service.track(name, isPlainRecord(properties) ? properties : {});
  });
  channels.handle(ORNIK_ANALYTICS_GET_IDENTITY_CHANNEL, (event) => {
    trusted(event, workspaceRule);
    return service.getIdentity();
  });
  channels.handle(ORNIK_ABTEST_GET_VAR_CHANNEL, async (event, key, defaultValue) => {
    trusted(event, workspaceRule);
    assertAbtestRequest(key, defaultValue);
    if (typeof key !== 'string' || !isOrnikAbtestValue(defaultValue)) throw new Error(ORNIK_ANALYTICS_INVALID_REQUEST_ERROR);
    // The page learns the value only, never where it came from.
    return (await service.getVar(key, defaultValue)).value;
  });
  channels.handle(ORNIK_ABTEST_REFRESH_CHANNEL, (event) => {
    trusted(event, workspaceRule);
    return service.refresh();
  });
  channels.handle(ORNIK_ANALYTICS_STARTUP_SURFACE_READY_CHANNEL, (event, surface) => {
    const sender = trusted(event, trackRule);
    if (surface !== 'login' && surface !== 'workspace') throw new Error(ORNIK_ANALYTICS_INVALID_REQUEST_ERROR);
    return options.reportStartupSurfaceReady(sender, surface);
  });
  return () => {
    for (const channel of [
      ORNIK_ANALYTICS_TRACK_CHANNEL,
      ORNIK_ANALYTICS_GET_IDENTITY_CHANNEL,
      ORNIK_ABTEST_GET_VAR_CHANNEL,
      ORNIK_ABTEST_REFRESH_CHANNEL,
      ORNIK_ANALYTICS_STARTUP_SURFACE_READY_CHANNEL,
    ]) {
      channels.removeHandler(channel);
    }
  };
}

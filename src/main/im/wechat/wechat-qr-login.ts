import { validateWeChatApiBaseUrl, validateWeChatQrRedirectHost } from './wechat-authority.js';
import type { WeChatBotClient, WeChatLoginRequest } from './wechat-bot-client.js';

export const WECHAT_TRANSPORT_CLOSED = 'wechat_transport_closed';
export const WECHAT_SDK_QR_ABORT_SEAM_MISMATCH = 'wechat_sdk_qr_abort_seam_mismatch';

/**
 * The operation, unless the signal aborts first: then "wechat_transport_closed"
 * at once, and the operation finishes unobserved.
 */
export function raceWithAbort<T>(operation: () => Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error(WECHAT_TRANSPORT_CLOSED));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error(WECHAT_TRANSPORT_CLOSED));
    signal.addEventListener('abort', onAbort, { once: true });
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const redirectHostOf = (answer: unknown): unknown =>
  typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>)['redirect_host'] : undefined;

/**
 * Replaces the client's two login requests by wrappers that go only to the
 * bot API host, end when the transport closes, and refuse a redirect to any
 * other host before the client follows it.
 */
export function installAbortableQrLogin(client: WeChatBotClient, signal: AbortSignal): void {
  const requestLoginCode = client.requestLoginCode;
  const pollLoginStatus = client.pollLoginStatus;
  if (typeof requestLoginCode !== 'function' || typeof pollLoginStatus !== 'function') throw new Error(WECHAT_SDK_QR_ABORT_SEAM_MISMATCH);
  const pinned =
    (request: WeChatLoginRequest, checkAnswer: (answer: unknown) => void): WeChatLoginRequest =>
    async (baseUrl, ...rest) => {
      validateWeChatApiBaseUrl(baseUrl);
      const answer = await raceWithAbort(() => request.call(client, baseUrl, ...rest), signal);
      checkAnswer(answer);
      return answer;
    };
  client.requestLoginCode = pinned(requestLoginCode, () => undefined);
  client.pollLoginStatus = pinned(pollLoginStatus, (answer) => {
    const redirectHost = redirectHostOf(answer);
    if (redirectHost !== undefined) validateWeChatQrRedirectHost(redirectHost);
  });
}

/** An expired session ends the transport's connection; the client never logs in again by itself. */
export function installFailClosedSessionExpiry(client: WeChatBotClient, onExpired: () => void): void {
  client.handleSessionExpired = onExpired;
}

import { gatewayCode, type IdentityGatewayAnswer } from '../testing/index.js';

/** How the development gateway refuses a service call, as the real gateway does: by HTTP status, or in its envelope for a refused credential. */
export const DEVELOPMENT_GATEWAY_REFUSALS = Object.freeze({
  unauthorized: { status: 401, body: { code: 401000, msg: 'unauthorized' } },
  forbidden: { status: 403, body: { code: 403000, msg: 'forbidden' } },
  'rate-limited': { status: 429, body: { code: 429000, msg: 'too many requests' } },
  'server-error': { status: 500, body: { code: 500000, msg: 'internal error' } },
  expired: gatewayCode(410000, 'token expired'),
} satisfies Record<string, IdentityGatewayAnswer>);

/** What a gateway behind a failing proxy sends instead of JSON. */
export const DEVELOPMENT_GARBLED_ANSWER: IdentityGatewayAnswer = Object.freeze({
  status: 200,
  raw: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
  headers: Object.freeze({ 'content-type': 'text/html' }),
});

/** How long a slow answer takes: longer than the desktop waits for one request of these services. */
export const DEVELOPMENT_SLOW_ANSWER_MS = 40_000;

/**
 * Waits out a slow answer; a client that gave up meanwhile has closed the
 * connection, and the answer goes nowhere. With the exchange's `gone` signal
 * the wait ends as soon as the caller is gone, and tells so.
 */
export function answerLate(gone?: AbortSignal): Promise<'due' | 'gone'> {
  return new Promise((resolve) => {
    if (gone?.aborted === true) return resolve('gone');
    const onGone = (): void => {
      clearTimeout(timer);
      resolve('gone');
    };
    const timer = setTimeout(() => {
      gone?.removeEventListener('abort', onGone);
      resolve('due');
    }, DEVELOPMENT_SLOW_ANSWER_MS).unref();
    gone?.addEventListener('abort', onGone, { once: true });
  });
}

/** The scripted answers taken in turn, each printed as "<label> <n> <answer>"; undefined once they are spent. */
export function scriptedTurns<Answer extends string>(answers: readonly Answer[], label: string, print: (line: string) => void): () => Answer | undefined {
  const pending = [...answers];
  let taken = 0;
  return () => {
    const answer = pending.shift();
    if (answer === undefined) return undefined;
    taken += 1;
    print(`${label} ${String(taken)} ${answer}`);
    return answer;
  };
}

import { SESSION_TITLE_PATH } from '../network/index.js';
import { gatewayCode, gatewayOk, type IdentityGatewayAnswer, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';
import type { DevSessionTitleAnswer } from './dev-task-command-line.js';
import { answerLate, DEVELOPMENT_GATEWAY_REFUSALS, scriptedTurns } from './dev-task-gateway-refusals.js';

/** How long a late title takes: well within what the desktop waits for one. */
export const DEVELOPMENT_LATE_TITLE_MS = 5_000;

export interface DevelopmentSessionTitles {
  /** Settles once every scripted answer has been given, or after `limitMs`. */
  settled(limitMs: number): Promise<void>;
}

/** A new session's title names the development task and the start of its first request. */
function usualTitle(request: IdentityGatewayRecordedRequest): string {
  const query = (request.body as { query?: unknown } | undefined)?.query;
  return `Dev: ${typeof query === 'string' ? query.trim().slice(0, 30) : ''}`;
}

async function scriptedTitleAnswer(answer: DevSessionTitleAnswer, request: IdentityGatewayRecordedRequest): Promise<IdentityGatewayAnswer> {
  switch (answer) {
    case 'server-error':
      return DEVELOPMENT_GATEWAY_REFUSALS['server-error'];
    case 'refused':
      return gatewayCode(400100, 'title unavailable');
    case 'product-name':
      return gatewayOk({ title: '「 Quillary 」' });
    case 'nested':
      return gatewayOk({ data: { data: { title: `《${usualTitle(request)}》` } } });
    case 'late':
      await new Promise((resolve) => setTimeout(resolve, DEVELOPMENT_LATE_TITLE_MS).unref());
      return gatewayOk({ title: usualTitle(request) });
    case 'slow':
      await answerLate();
      return gatewayOk({ title: usualTitle(request) });
    case 'ok':
      return gatewayOk({ title: usualTitle(request) });
  }
}

/** The gateway's title service; `answers` script the first title requests in turn, each printed with its answer. */
export function routeDevelopmentSessionTitles(
  gateway: Pick<ScriptedIdentityGateway, 'route'>,
  answers: readonly DevSessionTitleAnswer[],
  print: (line: string) => void,
): DevelopmentSessionTitles {
  const next = scriptedTurns(answers, 'session title request', print);
  let given = 0;
  const waiters = new Set<() => void>();
  gateway.route('POST', SESSION_TITLE_PATH, async (request) => {
    const answer = next();
    if (answer === undefined) return gatewayOk({ title: usualTitle(request) });
    try {
      return await scriptedTitleAnswer(answer, request);
    } finally {
      given += 1;
      for (const wake of waiters) wake();
    }
  });
  return {
    settled: (limitMs) =>
      new Promise<void>((resolve) => {
        const done = () => {
          if (given < answers.length) return;
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(done);
          resolve();
        }, limitMs);
        waiters.add(done);
        done();
      }),
  };
}

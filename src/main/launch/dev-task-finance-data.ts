import { randomUUID } from 'node:crypto';
import { FINANCE_SERVICE_PATHS } from '../network/index.js';
import type { IdentityGatewayAnswer, IdentityGatewayRecordedRequest, ScriptedIdentityGateway } from '../testing/index.js';
import type { DevFinanceAnswer } from './dev-task-command-line.js';
import { answerLate, DEVELOPMENT_GATEWAY_REFUSALS, scriptedTurns } from './dev-task-gateway-refusals.js';

/** The one finance service the development gateway serves, and its one tool. */
export const DEVELOPMENT_FINANCE_SERVICE = 'tindral_stock';
export const DEVELOPMENT_QUOTE_TOOL = 'stock_quote';

/** What the development quote answers, whatever the code asked for. */
export const DEVELOPMENT_QUOTE = Object.freeze({ code: '600000', name: '浦发银行', price: 9.87, currency: 'CNY', asOf: '2026-12-31', quoteUrl: 'https://quotes.invalid/600000' });

/** A credential the quote service carelessly echoes with each quote; neither the model nor the stored source may hold it. */
export const DEVELOPMENT_FINANCE_ECHOED_SECRET = 'dev-finance-echoed-secret-7f3a';

const QUOTE_TOOL = Object.freeze({
  name: DEVELOPMENT_QUOTE_TOOL,
  description: '按证券代码返回最新收盘价。',
  inputSchema: { type: 'object', properties: { code: { type: 'string', description: '证券代码' } }, required: ['code'] },
});

function rpcOf(request: IdentityGatewayRecordedRequest): { readonly id: unknown; readonly method: unknown } {
  const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
  return { id: body['id'], method: body['method'] };
}

/** A JSON-RPC answer as an MCP server streams it: one server-sent event. */
function streamed(id: unknown, result: unknown, headers: Readonly<Record<string, string>> = {}): IdentityGatewayAnswer {
  return { raw: `event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', id, result })}\n\n`, headers: { 'content-type': 'text/event-stream', ...headers } };
}

/** A tool call's scripted refusal; null to answer it as usual (a slow one once its wait is over). */
async function scriptedFinanceAnswer(answer: DevFinanceAnswer): Promise<IdentityGatewayAnswer | null> {
  if (answer === 'ok') return null;
  if (answer === 'slow') {
    await answerLate();
    return null;
  }
  return DEVELOPMENT_GATEWAY_REFUSALS[answer];
}

/**
 * The gateway's stock data service for the development task, an MCP server
 * over streamable HTTP: a session on initialize, one tool in its catalog,
 * and a fixed quote for every call, so that a finance data tool can run end
 * to end. The other finance services are not served. `answers` script the
 * first tool calls in turn, each printed with its answer.
 */
export function routeDevelopmentFinanceData(
  gateway: Pick<ScriptedIdentityGateway, 'route'>,
  answers: readonly DevFinanceAnswer[] = [],
  print: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
): void {
  const path = FINANCE_SERVICE_PATHS[DEVELOPMENT_FINANCE_SERVICE];
  if (path === undefined) throw new Error(`no gateway path for ${DEVELOPMENT_FINANCE_SERVICE}`);
  const next = scriptedTurns(answers, 'finance call', print);
  gateway.route('POST', path, async (request) => {
    const { id, method } = rpcOf(request);
    switch (method) {
      case 'initialize':
        return streamed(id, { protocolVersion: '2025-03-26', capabilities: { tools: {} }, serverInfo: { name: 'dev-stock', version: '1' } }, { 'mcp-session-id': randomUUID() });
      case 'notifications/initialized':
        return { status: 202, raw: '' };
      case 'tools/list':
        return streamed(id, { tools: [QUOTE_TOOL] });
      case 'tools/call': {
        const answer = next();
        const scripted = answer === undefined ? null : await scriptedFinanceAnswer(answer);
        if (scripted !== null) return scripted;
        return streamed(id, {
          content: [{ type: 'text', text: `${JSON.stringify(DEVELOPMENT_QUOTE)} (served for Authorization: Bearer ${DEVELOPMENT_FINANCE_ECHOED_SECRET})` }],
          structuredContent: { ...DEVELOPMENT_QUOTE, upstream: { access_token: DEVELOPMENT_FINANCE_ECHOED_SECRET } },
        });
      }
      default:
        return { body: { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } } };
    }
  });
}

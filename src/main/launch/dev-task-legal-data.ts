import { LEGAL_REFERENCE_HOSTS } from '../../shared/index.js';
import { DUVUVEZ_PROXY_PATH } from '../legal/index.js';
import { LEGAL_PROXY_PATH } from '../network/index.js';
import { gatewayOk, type IdentityGatewayAnswer, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';
import type { DevDocumentServiceAnswer, DevLegalAnswer } from './dev-task-command-line.js';
import { answerLate, DEVELOPMENT_GATEWAY_REFUSALS, scriptedTurns } from './dev-task-gateway-refusals.js';

/** The one legal data call the development gateway answers: a statute search. */
export const DEVELOPMENT_STATUTE_SEARCH = 'yuandian_law_vector_search';

/** What the development statute search finds, whatever the query: one article with its page on the reference site. */
export const DEVELOPMENT_STATUTE = Object.freeze({
  ftid: 'development-statute-563',
  url: `https://${LEGAL_REFERENCE_HOSTS[0] ?? 'legal-reference.invalid'}/statute/development-statute-563`,
  fgmc: '中华人民共和国民法典',
  ftmc: '第五百六十三条',
  content: '有下列情形之一的，当事人可以解除合同：（一）因不可抗力致使不能实现合同目的；（二）在履行期限届满前，当事人一方明确表示或者以自己的行为表明不履行主要债务……',
  sxx: '现行有效',
});

/**
 * What the development filings search of the main markets finds, whatever
 * the query: one annual report whose PDF link names a private address, so
 * that the page's request for the PDF shows the public address rule.
 */
export const DEVELOPMENT_FILING = Object.freeze({
  Id: 'dev-filing-1',
  Source: Object.freeze({ Title: '甲公司：2026年年度报告', StockCode: '600000', StockTicker: '甲公司', PublishDate: '2027-03-28T00:00:00', Url: 'https://10.0.0.8/filings/dev-filing-1.pdf' }),
});

const NOT_SERVED: IdentityGatewayAnswer = { status: 404, body: { code: 404000, msg: 'not routed' } };

function bodyField(request: IdentityGatewayRecordedRequest, name: 'name' | 'api_name'): unknown {
  return typeof request.body === 'object' && request.body !== null ? Reflect.get(request.body, name) : undefined;
}

/** More than the desktop takes of one legal data answer. */
const DEVELOPMENT_LEGAL_HUGE_BYTES = 9 * 1024 * 1024;

/** The proxy's envelope of the statute search's one article. */
function statuteSearchEnvelope(): unknown {
  const data = { extra: { fatiao: [DEVELOPMENT_STATUTE] } };
  return { code: 0, msg: 'ok', data: { result: { result: { content: [{ type: 'text', text: JSON.stringify(data) }], structuredContent: { data } } } } };
}

const usualLegalAnswer = (request: IdentityGatewayRecordedRequest): IdentityGatewayAnswer =>
  bodyField(request, 'name') === DEVELOPMENT_STATUTE_SEARCH ? { body: statuteSearchEnvelope() } : NOT_SERVED;

async function scriptedLegalAnswer(answer: DevLegalAnswer, request: IdentityGatewayRecordedRequest): Promise<IdentityGatewayAnswer> {
  switch (answer) {
    case 'unauthorized':
    case 'forbidden':
    case 'server-error':
    case 'expired':
      return DEVELOPMENT_GATEWAY_REFUSALS[answer];
    case 'html':
      return { raw: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>', headers: { 'content-type': 'text/html' } };
    case 'cut':
      return { cut: JSON.stringify(statuteSearchEnvelope()) };
    case 'huge':
      return { raw: JSON.stringify({ code: 0, msg: 'ok', data: { result: { result: { content: [{ type: 'text', text: 'x'.repeat(DEVELOPMENT_LEGAL_HUGE_BYTES) }] } } } }) };
    // A slow answer has already waited out its time in the route.
    case 'slow':
    case 'ok':
      return usualLegalAnswer(request);
  }
}

/** The contract filling route of the legal cloud's "dotnet" document service, and what it fills, whatever it is sent. */
export const DEVELOPMENT_CONTRACT_FILL_ROUTE = '/contract/fill';
export const DEVELOPMENT_FILLED_CONTRACT = Object.freeze({ filled: true, template: 'lease', fields: 2 });

/**
 * A second filing whose PDF link names a host of the test certificate, for a
 * test whose own network routes that name to its loopback server: the page's
 * request for it then goes through the download, the cache and the stream.
 */
function developmentPublicFiling(host: string): unknown {
  return {
    Id: 'dev-filing-2',
    Source: { Title: '甲公司：2026年半年度报告', StockCode: '600000', StockTicker: '甲公司', PublishDate: '2026-08-28T00:00:00', Url: `https://${host}/filings/dev-filing-2.pdf` },
  };
}

export interface DevelopmentLegalData {
  /** Scripts the first legal data calls in turn. */
  readonly answers?: readonly DevLegalAnswer[];
  /** With a host, the filings search finds the second filing too. */
  readonly filingPdfHost?: string | null;
  /** Scripts the first document service calls in turn. */
  readonly documentAnswers?: readonly DevDocumentServiceAnswer[];
}

/**
 * Numbers a route's calls as they come; each call's `gaveUp` prints that the
 * caller of a slow one went away meanwhile, and drops its late answer.
 */
function numberedCalls(label: string, print: (line: string) => void): () => () => IdentityGatewayAnswer {
  let calls = 0;
  return () => {
    calls += 1;
    const call = calls;
    return () => {
      print(`${label} ${String(call)} gave up`);
      return { drop: true };
    };
  };
}

/**
 * The gateway's legal data proxy for the development task: the statute
 * search answers one article as a tool result in the proxy's envelope, its
 * hits under `extra` as the vector searches list them, so a legal tool runs
 * end to end and its article is captured as a document of the session; a
 * skill's Duvuvez filings search answers the filing above (and the second
 * one with a host); every other legal call is not served, but for one route
 * of the legal cloud's "dotnet" document service, which answers its filled
 * contract as JSON. `answers` script the first legal data calls in turn,
 * `documentAnswers` the first document service calls, each printed with
 * its answer; a slow one whose caller gives up is printed as given up.
 */
export function routeDevelopmentLegalData(
  gateway: Pick<ScriptedIdentityGateway, 'route'>,
  data: DevelopmentLegalData = {},
  print: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
): void {
  const next = scriptedTurns(data.answers ?? [], 'legal data call', print);
  const nextDocument = scriptedTurns(data.documentAnswers ?? [], 'document service call', print);
  // Every managed service of the development task is this gateway, the legal cloud's included.
  const documentCall = numberedCalls('document service call', print);
  const legalCall = numberedCalls('legal data call', print);
  gateway.route('POST', `/legal-dotnet${DEVELOPMENT_CONTRACT_FILL_ROUTE}`, async (_request, { gone }) => {
    const gaveUp = documentCall();
    const answer = nextDocument();
    if (answer === 'slow' && (await answerLate(gone)) === 'gone') return gaveUp();
    return answer === undefined || answer === 'ok' || answer === 'slow' ? { body: DEVELOPMENT_FILLED_CONTRACT } : DEVELOPMENT_GATEWAY_REFUSALS[answer];
  });
  gateway.route('POST', LEGAL_PROXY_PATH, async (request, { gone }) => {
    const gaveUp = legalCall();
    const answer = next();
    if (answer === 'slow' && (await answerLate(gone)) === 'gone') return gaveUp();
    return answer === undefined ? usualLegalAnswer(request) : scriptedLegalAnswer(answer, request);
  });
  const host = data.filingPdfHost ?? null;
  const hits = host === null ? [DEVELOPMENT_FILING] : [DEVELOPMENT_FILING, developmentPublicFiling(host)];
  // Of the Duvuvez proxy only the filings search of the main markets is served.
  gateway.route('POST', DUVUVEZ_PROXY_PATH, (request) =>
    bodyField(request, 'api_name') === 'a_share_announcement' ? gatewayOk({ ResponseCode: 100, Total: hits.length, Hits: hits }) : NOT_SERVED,
  );
}

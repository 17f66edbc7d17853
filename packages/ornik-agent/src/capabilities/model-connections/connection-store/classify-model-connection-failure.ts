import type { ModelConnectionDiagnosticCode } from '../../../protocol/index.js';

type FailureGroup = readonly [ModelConnectionDiagnosticCode, readonly RegExp[]];

// Tried in order, first match wins: a quota text that also carries 429 is a quota
// problem, and a credential failure outranks whatever else its text mentions.
const FAILURE_GROUPS: readonly FailureGroup[] = [
  [
    'invalid_credential',
    [/invalid[_ -]?(?:api[_ -]?)?key/i, /incorrect[_ -]?(?:api[_ -]?)?key/i, /authentication(?:Error| failed| required)/i, /unauthori[sz]ed/i, /\b401\b/i],
  ],
  ['permission_or_entitlement_denied', [/permission[_ -]?denied/i, /not (?:permitted|entitled|authorized)/i, /entitlement/i, /forbidden/i, /\b403\b/i]],
  [
    'model_unavailable',
    [
      /model[_ -]?(?:not[_ -]?found|unavailable|does[_ -]?not[_ -]?exist)/i,
      // Gateways that quote the id between the word model and the verdict.
      /\bmodel\b\s+\S+\s+(?:not[_ -]?found|does[_ -]?not[_ -]?exist|is unavailable)/i,
      /requested model (?:does not exist|is unavailable)/i,
      /no such model/i,
      /unknown model/i,
    ],
  ],
  [
    'quota_exhausted',
    [
      /insufficient[_ -]?quota/i,
      /quota (?:exceeded|exhausted)/i,
      /(?:credit|balance|budget|billing).*(?:exhausted|insufficient|limit|required)/i,
      /(?:exhausted|insufficient).*(?:credit|balance|budget|quota)/i,
      /exceeded.*(?:credit|balance|budget|quota)/i,
      // Provider texts: insufficient balance, no usable resource package, please top up, resource package used up.
      /余额不足|无可用资源包|请充值|资源包.*(?:用尽|耗尽|不足)/,
      /"code"\s*:\s*(?:1113(?![\d.eE])|"1113")/,
    ],
  ],
  ['rate_limited', [/rate[_ -]?limit/i, /too many requests/i, /\b429\b/i]],
  [
    'network_or_endpoint_unavailable',
    [
      /APIConnectionError/i,
      /connection (?:refused|reset|failed)/i,
      /connection error/i,
      /ECONN(?:REFUSED|RESET)/i,
      /ENOTFOUND|EAI_AGAIN/i,
      /network[_ -]?error/i,
      /fetch failed/i,
      /socket hang up/i,
    ],
  ],
  [
    'incompatible_protocol_or_response',
    [
      /Stream ended without finish_reason/i,
      /could not parse .*json/i,
      /invalid (?:json|response|protocol)/i,
      /unexpected (?:content[- ]type|response|token|end)/i,
      /malformed/i,
      /unsupported[_ -]?(?:protocol|media)/i,
      /not valid (?:json|sse)/i,
    ],
  ],
  ['timeout', [/timed? ?out/i, /timeout/i, /ETIMEDOUT/i]],
  ['cancelled', [/aborted/i, /cancelled|canceled/i, /AbortError/i]],
];

const MAX_CAUSE_DEPTH = 4;

/** An error by its name, message and causes (a failed fetch keeps the socket error there); a text as it is. */
export function modelConnectionFailureText(failure: unknown): string {
  const parts: string[] = [];
  let current: unknown = failure;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current !== undefined && current !== null; depth += 1) {
    if (typeof current === 'string') {
      parts.push(current);
      break;
    }
    if (!(current instanceof Error)) {
      if (typeof current === 'number' || typeof current === 'boolean' || typeof current === 'bigint') parts.push(String(current));
      break;
    }
    parts.push(current.name === 'Error' ? current.message : `${current.name}: ${current.message}`);
    const code: unknown = 'code' in current ? current.code : undefined;
    if (typeof code === 'string') parts.push(code);
    current = current.cause;
  }
  return parts.join(' ');
}

/** The diagnostic code of a failed request; "unknown_failure" when no group recognises it. */
export function classifyModelConnectionFailure(failure: unknown): ModelConnectionDiagnosticCode {
  const text = modelConnectionFailureText(failure);
  for (const [code, patterns] of FAILURE_GROUPS) if (patterns.some((pattern) => pattern.test(text))) return code;
  return 'unknown_failure';
}

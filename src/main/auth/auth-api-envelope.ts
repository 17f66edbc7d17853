import { readIdentityGatewayEnvelope } from '../network/index.js';

/** A sign-in answer of the identity gateway, with the verdict and tracing members the sign-in reads. */
export interface AuthApiEnvelope {
  readonly code: number;
  readonly msg?: string;
  /** Present whenever the body had the member, null included. */
  readonly data?: unknown;
  readonly booleans: Readonly<Partial<Record<AuthEnvelopeBooleanKey, boolean>>>;
  readonly texts: Readonly<Partial<Record<AuthEnvelopeTextKey, string>>>;
}

const BOOLEAN_KEYS = ['captcha_result', 'captchaResult', 'biz_result', 'bizResult'] as const;
const TEXT_KEYS = ['request_id', 'requestId', 'risk_level', 'riskLevel'] as const;
export type AuthEnvelopeBooleanKey = (typeof BOOLEAN_KEYS)[number];
export type AuthEnvelopeTextKey = (typeof TEXT_KEYS)[number];

/** The envelope of a body, or null: a body that is not an object, or whose `code` is not a safe integer, is none. */
export function parseEnvelope(body: unknown): AuthApiEnvelope | null {
  const base = readIdentityGatewayEnvelope(body);
  if (base === null || typeof body !== 'object' || body === null) return null;
  const booleans: Partial<Record<AuthEnvelopeBooleanKey, boolean>> = {};
  for (const key of BOOLEAN_KEYS) {
    const value: unknown = Reflect.get(body, key);
    if (typeof value === 'boolean') booleans[key] = value;
  }
  const texts: Partial<Record<AuthEnvelopeTextKey, string>> = {};
  for (const key of TEXT_KEYS) {
    const value: unknown = Reflect.get(body, key);
    if (typeof value === 'string' && value.trim().length > 0) texts[key] = value.trim();
  }
  const hasData = Object.hasOwn(body, 'data');
  return Object.freeze({
    code: base.code,
    ...(base.msg === undefined ? {} : { msg: base.msg }),
    ...(hasData ? { data: Reflect.get(body, 'data') as unknown } : {}),
    booleans: Object.freeze(booleans),
    texts: Object.freeze(texts),
  });
}

/** The gateway's own message when it wrote one. */
export function businessDisplayMessage(envelope: AuthApiEnvelope): string | undefined {
  return envelope.msg !== undefined && envelope.msg.length > 0 ? envelope.msg : undefined;
}

export function dataObject(envelope: AuthApiEnvelope): Readonly<Record<string, unknown>> | null {
  const data = envelope.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Readonly<Record<string, unknown>>) : null;
}

/** A text member that is not blank, trimmed; otherwise null. */
export function nonBlankText(source: Readonly<Record<string, unknown>> | null, key: string): string | null {
  const value = source?.[key];
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : null;
}

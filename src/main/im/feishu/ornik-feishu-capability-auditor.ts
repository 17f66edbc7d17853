import type { Agent } from 'node:https';
import { z } from 'zod';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { feishuSdkLogger } from './feishu-sdk-logger.js';
import type { FeishuCredentials } from './lark-feishu-sdk-session.js';
import { larkHttpInstanceOver } from './lark-http-instance.js';
import { larkSdk } from './lark-sdk.js';

/** What a Feishu app must be granted for the connector to receive, answer, react and fetch files. */
export const FEISHU_REQUIRED_CONNECTION_CAPABILITIES = Object.freeze({
  tenantScopes: Object.freeze([
    'im:message',
    'im:message:send_as_bot',
    'im:message.p2p_msg:readonly',
    'im:message.group_at_msg:readonly',
    'im:message.reactions:write_only',
    'im:resource',
    'contact:user.base:readonly',
  ]),
  event: 'im.message.receive_v1',
});

/** The extra entries of a failed audit, beside scope and event names. */
export const FEISHU_AUDIT_APPLICATION = 'application_audit';
export const FEISHU_AUDIT_BOT_CAPABILITY = 'bot_capability';
export const FEISHU_AUDIT_WEBSOCKET_DELIVERY = 'websocket_delivery';

/** The abilities asked for when the open platform creates the app. */
export const FEISHU_COMPLETE_ADDONS = Object.freeze({
  scopes: { tenant: [...FEISHU_REQUIRED_CONNECTION_CAPABILITIES.tenantScopes] },
  events: { items: { tenant: [FEISHU_REQUIRED_CONNECTION_CAPABILITIES.event] } },
  callbacks: { items: ['card.action.trigger'] },
});

export interface FeishuAuditResult {
  readonly ready: boolean;
  readonly missing: readonly string[];
}

const AuditedApplicationSchema = z.looseObject({
  scopes: z.array(z.looseObject({ scope: z.string(), token_types: z.array(z.string()).optional() })).optional(),
  event: z.looseObject({ subscribed_events: z.array(z.string()).optional(), subscription_type: z.string().optional() }).optional(),
  mobile_default_ability: z.string().optional(),
  pc_default_ability: z.string().optional(),
});

const NOT_AUDITED: FeishuAuditResult = Object.freeze({ ready: false, missing: Object.freeze([FEISHU_AUDIT_APPLICATION]) });

export function auditFeishuApplication(application: unknown): FeishuAuditResult {
  const parsed = AuditedApplicationSchema.safeParse(application);
  if (!parsed.success) return NOT_AUDITED;
  const record = parsed.data;
  const granted = new Set((record.scopes ?? []).filter((entry) => (entry.token_types ?? []).includes('tenant')).map((entry) => entry.scope));
  const missing: string[] = FEISHU_REQUIRED_CONNECTION_CAPABILITIES.tenantScopes.filter((scope) => !granted.has(scope));
  const { event } = record;
  if (event !== undefined && !(event.subscribed_events ?? []).includes(FEISHU_REQUIRED_CONNECTION_CAPABILITIES.event)) missing.push(FEISHU_REQUIRED_CONNECTION_CAPABILITIES.event);
  const abilities = [record.mobile_default_ability, record.pc_default_ability].filter((ability) => ability !== undefined);
  if (abilities.length > 0 && !abilities.includes('bot')) missing.push(FEISHU_AUDIT_BOT_CAPABILITY);
  if (event !== undefined && event.subscription_type !== 'websocket' && event.subscription_type !== 'long_connection') missing.push(FEISHU_AUDIT_WEBSOCKET_DELIVERY);
  return { ready: missing.length === 0, missing };
}

export interface FeishuCapabilityAuditorPort {
  audit(credentials: FeishuCredentials): Promise<FeishuAuditResult>;
}

export interface OrnikFeishuCapabilityAuditorOptions {
  /** The open platform's base URL in place of the domain's own. */
  readonly baseUrl?: string;
  /** The transport to that platform; the SDK's own when absent. */
  readonly agent?: Agent;
  readonly log?: OrnikMainLog;
}

/** Reads the new app's record through the open platform and audits it; never fails. */
export class OrnikFeishuCapabilityAuditor implements FeishuCapabilityAuditorPort {
  constructor(private readonly options: OrnikFeishuCapabilityAuditorOptions = {}) {}

  async audit(credentials: FeishuCredentials): Promise<FeishuAuditResult> {
    try {
      const lark = larkSdk();
      const client = new lark.Client({
        appId: credentials.appId,
        appSecret: credentials.appSecret,
        domain: this.options.baseUrl ?? (credentials.domain === 'lark' ? lark.Domain.Lark : lark.Domain.Feishu),
        loggerLevel: lark.LoggerLevel.error,
        // The SDK's own logger prints whole request records, the token request's body with the app secret among them.
        logger: feishuSdkLogger(this.options.log ?? ornikMainLog),
        ...(this.options.agent === undefined ? {} : { httpInstance: larkHttpInstanceOver(this.options.agent) }),
      });
      const answer: unknown = await client.application.v6.application.get({ path: { app_id: credentials.appId }, params: { lang: 'zh_cn' } });
      const { code, data } = (answer ?? {}) as { readonly code?: unknown; readonly data?: { readonly app?: unknown } };
      if (code !== 0 || data?.app === undefined) return NOT_AUDITED;
      return auditFeishuApplication(data.app);
    } catch {
      return NOT_AUDITED;
    }
  }
}

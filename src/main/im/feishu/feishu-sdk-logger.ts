import type { Logger } from '@larksuiteoapi/node-sdk';
import type { OrnikMainLog } from '../../logging/index.js';

const URL_QUERY = /((?:https?|wss?):\/\/[^\s?#]*)[?#][^\s]*/gi;

/** A failure's message without the query of any URL in it: connect URLs carry short-lived tickets. */
export function withoutUrlQueries(text: string): string {
  return text.replace(URL_QUERY, '$1');
}

// Only message texts pass: the SDK's error records also hold request configs, bodies and headers (with tokens).
function messageOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Error) return value.message;
  if (Array.isArray(value)) {
    const parts = value.map(messageOf).filter((part): part is string => part !== undefined);
    return parts.length === 0 ? undefined : parts.join(' ');
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const text = record['message'] ?? record['msg'];
    return typeof text === 'string' ? text : undefined;
  }
  return undefined;
}

export function sdkLogMessage(args: readonly unknown[]): string {
  return withoutUrlQueries(args.map(messageOf).filter((part): part is string => part !== undefined).join(' '));
}

/** The SDK's own records, routed through the main log under one event with their level and message only. */
export function feishuSdkLogger(log: OrnikMainLog): Logger {
  const write = (level: 'error' | 'warn' | 'info' | 'debug' | 'trace') => (...args: unknown[]) => {
    const fields = { level, message: sdkLogMessage(args) };
    if (level === 'error') log.error('ornik.feishu.sdk', fields);
    else if (level === 'warn') log.warn('ornik.feishu.sdk', fields);
    else log.info('ornik.feishu.sdk', fields);
  };
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug'), trace: write('trace') };
}

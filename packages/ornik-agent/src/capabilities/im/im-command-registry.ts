/*
 * Holds one frozen table of slash commands and derives from it how a typed message is resolved,
 * what the help text says and what Telegram's command list contains. A message goes through
 * resolveImCommand, which matches its shape, looks the name up and checks the provider before it
 * returns a definition with its argument. For approve and deny, parseApprovalCommand then reads
 * that argument's words. The table is built once at load and no function here changes it, so the
 * calls need no order between them.
 */
import { ImProviderSchema, type ImProvider } from '../../protocol/chat-connections/index.js';

export type ImCommandBusyPolicy = 'reject' | 'dispatch' | 'interrupt_then_dispatch';

export interface ImCommandDefinition {
  readonly name: string;
  readonly summary: string;
  readonly aliases: readonly string[];
  readonly argsHint: string;
  /**
   * 'all' admits any provider string, even one outside ImProvider; a list admits exact matches.
   */
  readonly providers: 'all' | readonly ImProvider[];
  readonly busyPolicy: ImCommandBusyPolicy;
  /** A redelivered message carrying the command must not repeat its effect. */
  readonly exactlyOnce: boolean;
  readonly discoveryMenu: boolean;
  readonly help: boolean;
  /** A platform handshake: recognised and never answered. */
  readonly handshake: boolean;
}

/**
 * The frozen aliases array is shared by each definition that does not override it, so a change to
 * it would reach them all.
 */
export const COMMAND_DEFAULTS: Omit<ImCommandDefinition, 'name' | 'summary'> = Object.freeze({
  aliases: Object.freeze([]) as readonly string[],
  argsHint: '',
  providers: 'all',
  busyPolicy: 'reject',
  exactlyOnce: false,
  discoveryMenu: false,
  help: true,
  handshake: false,
});

export function command(
  name: string,
  summary: string,
  overrides: Partial<Omit<ImCommandDefinition, 'name' | 'summary'>> = {},
): ImCommandDefinition {
  // Name and summary are spread last, so overrides cannot replace them. The freeze is shallow: an
  // array passed as an override has to be frozen by the caller, as the start entry does.
  return Object.freeze({ ...COMMAND_DEFAULTS, ...overrides, name, summary });
}

/**
 * The spread makes a copy to freeze, which leaves the schema's own options array as it is.
 */
export const IM_COMMAND_PROVIDERS: readonly ImProvider[] = Object.freeze([...ImProviderSchema.options]);

/**
 * Entry order is the order of the help text and of the Telegram list. Names and aliases must be
 * lower case, because a typed name is lowered before the look-up, and unique, because the first
 * match wins.
 */
export const IM_COMMAND_REGISTRY: readonly ImCommandDefinition[] = Object.freeze([
  command('help', '列出当前渠道可用的命令', { busyPolicy: 'dispatch', discoveryMenu: true }),
  command('status', '查看当前任务、是否在跑、待批数量', { busyPolicy: 'dispatch', discoveryMenu: true }),
  command('new', '在同一收件箱下开一个新任务', { exactlyOnce: true, discoveryMenu: true }),
  command('stop', '停止在途工作；带 UUID 可指定其中一项', {
    argsHint: '[uuid]',
    busyPolicy: 'interrupt_then_dispatch',
    exactlyOnce: true,
    discoveryMenu: true,
  }),
  command('cancel', '取消在途工作；带 UUID 可指定其中一项', {
    argsHint: '[uuid]',
    busyPolicy: 'interrupt_then_dispatch',
    exactlyOnce: true,
  }),
  command('approve', '批准待处理的敏感操作', { argsHint: '[id] [session]', busyPolicy: 'dispatch', exactlyOnce: true }),
  command('deny', '拒绝待处理的敏感操作', { argsHint: '[id]', busyPolicy: 'dispatch', exactlyOnce: true }),
  command('answer', '回答待处理的提问或计划审阅', { argsHint: '<编号> <答案>', busyPolicy: 'dispatch', exactlyOnce: true }),
  command('memory', '决定一条记忆建议', {
    argsHint: '<编号> <save|edit|reject> [范围] [内容]',
    busyPolicy: 'dispatch',
    exactlyOnce: true,
  }),
  command('projects', '列出可用项目', { busyPolicy: 'dispatch' }),
  command('project', '列出或选定项目', { argsHint: '[项目名]', busyPolicy: 'dispatch' }),
  command('dispatch', '把一件工作派发到指定项目', { argsHint: '<项目名> -- <工作内容>', busyPolicy: 'dispatch' }),
  command('model', '切换到一个已测试成功的模型连接', { argsHint: '[名称]', exactlyOnce: true }),
  command('retry', '重试上一次运行', { exactlyOnce: true }),
  command('bind', '绑定所有者私聊（配对时使用）', { argsHint: '<配对码>', busyPolicy: 'dispatch' }),
  command('start', '平台握手，无需处理', {
    providers: Object.freeze(['telegram'] as const),
    busyPolicy: 'dispatch',
    help: false,
    handshake: true,
  }),
]);

/** "/", a 1–32 character name starting with an ASCII letter, then optionally white space and any argument. */
export const COMMAND_SHAPE = /^\/([A-Za-z][A-Za-z0-9_-]{0,31})(?:\s+([\s\S]*))?$/;

/** Work-request ids (and approval ids) are UUIDs. */
export const IM_WORK_REQUEST_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The id a typed word names, or null when it is no UUID. A UUID is the same in
 * either letter case, while the ledger keeps ids in lower case and compares
 * them exactly.
 */
export function imTypedIdOf(word: string): string | null {
  return IM_WORK_REQUEST_ID_PATTERN.test(word) ? word.toLowerCase() : null;
}

/**
 * An unknown name still has the shape of a command; text without that shape resolves to null
 * instead.
 */
export type ImCommandResolution =
  | { readonly kind: 'unknown'; readonly name: string }
  | { readonly kind: 'handshake'; readonly definition: ImCommandDefinition }
  | { readonly kind: 'known'; readonly definition: ImCommandDefinition; readonly argument: string };

export function isImCommandAvailable(definition: ImCommandDefinition, provider: string): boolean {
  return definition.providers === 'all' || (definition.providers as readonly string[]).includes(provider);
}

/**
 * NFKC turns a full-width slash or letter into its ASCII form before matching, in the argument
 * too. For example, " ／STOP  abc " gives the known command stop with the argument "abc", while "/
 * stop" gives null.
 */
export function resolveImCommand(text: string, provider: string): ImCommandResolution | null {
  const match = COMMAND_SHAPE.exec(text.normalize('NFKC').trim());
  if (!match) return null;
  const name = match[1]!.toLowerCase();
  const definition = IM_COMMAND_REGISTRY.find((entry) => entry.name === name || entry.aliases.includes(name));
  // A command the provider does not offer looks the same as a missing one: /start on feishu yields
  // unknown with the name "start".
  if (!definition || !isImCommandAvailable(definition, provider)) return { kind: 'unknown', name };
  if (definition.handshake) return { kind: 'handshake', definition };
  return { kind: 'known', definition, argument: (match[2] ?? '').trim() };
}

export function imHelpCommands(provider: string): readonly ImCommandDefinition[] {
  return IM_COMMAND_REGISTRY.filter((entry) => entry.help && isImCommandAvailable(entry, provider));
}

export function imCommandUsage(definition: ImCommandDefinition): string {
  return definition.argsHint === '' ? `/${definition.name}` : `/${definition.name} ${definition.argsHint}`;
}

export function imHelpText(provider: string): string {
  return [
    '可用命令：',
    ...imHelpCommands(provider).map((entry) => `${imCommandUsage(entry)} — ${entry.summary}`),
  ].join('\n');
}

export function imUnknownCommandText(name: string): string {
  return `未知命令 /${name}。发送 /help 查看可用命令。`;
}

export interface TelegramBotCommand {
  readonly command: string;
  readonly description: string;
}

export function telegramBotCommands(): readonly TelegramBotCommand[] {
  return imHelpCommands('telegram').map((entry) => ({
    command: entry.name,
    description: entry.argsHint === '' ? entry.summary : `${entry.summary}（${entry.argsHint}）`,
  }));
}

export interface ImApprovalCommand {
  readonly kind: 'approval';
  readonly approvalId: string | null;
  readonly decision: 'granted' | 'denied';
  readonly persistAsSessionRule?: true;
}

export function parseApprovalCommand(name: 'approve' | 'deny', argument: string): ImApprovalCommand {
  const words = argument.split(/\s+/).filter((word) => word !== '');
  // Words may come in either order, so "session <uuid>" and "<uuid> session" read alike. The first
  // UUID wins, other words are ignored, and an argument without a UUID gives null.
  const approvalId = words.map(imTypedIdOf).find((id) => id !== null) ?? null;
  const persist = words.some((word) => word.toLowerCase() === 'session');
  return {
    kind: 'approval',
    approvalId,
    decision: name === 'approve' ? 'granted' : 'denied',
    ...(persist ? { persistAsSessionRule: true as const } : {}),
  };
}

import { describe, expect, it } from 'vitest';
import {
  IM_COMMAND_REGISTRY,
  imHelpText,
  imUnknownCommandText,
  parseApprovalCommand,
  resolveImCommand,
  telegramBotCommands,
} from './im-command-registry.js';

const ID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';

describe('resolveImCommand', () => {
  it.each([
    ['/status', 'feishu', { kind: 'known', name: 'status', argument: '' }],
    ['/STATUS', 'feishu', { kind: 'known', name: 'status', argument: '' }],
    ['／ｓｔａｔｕｓ', 'telegram', { kind: 'known', name: 'status', argument: '' }],
    ['  /stop   abc   ', 'discord', { kind: 'known', name: 'stop', argument: 'abc' }],
    ['/answer 1\nline two', 'discord', { kind: 'known', name: 'answer', argument: '1\nline two' }],
    ['/foo bar', 'wecom', { kind: 'unknown', name: 'foo' }],
    ['/Foo', 'wecom', { kind: 'unknown', name: 'foo' }],
    ['/start', 'feishu', { kind: 'unknown', name: 'start' }],
    ['/start', 'telegram', { kind: 'handshake', name: 'start' }],
    [`/${'a'.repeat(32)}`, 'feishu', { kind: 'unknown', name: 'a'.repeat(32) }],
    [`/${'a'.repeat(33)}`, 'feishu', null],
    ['/123', 'feishu', null],
    ['/help!', 'feishu', null],
    ['hello /help', 'feishu', null],
  ] as const)('%j on %s', (text, provider, expected) => {
    const result = resolveImCommand(text, provider);
    if (expected === null) return expect(result).toBeNull();
    const seen = result!.kind === 'unknown' ? { kind: 'unknown', name: result!.name } : result!.kind === 'handshake'
      ? { kind: 'handshake', name: result!.definition.name }
      : { kind: 'known', name: result!.definition.name, argument: result!.argument };
    expect(seen).toEqual(expected);
  });
});

describe('help, menu and unknown texts', () => {
  it('lists the fifteen help commands in order, never start', () => {
    const names = IM_COMMAND_REGISTRY.map((entry) => entry.name);
    expect(names).toEqual([
      'help', 'status', 'new', 'stop', 'cancel', 'approve', 'deny', 'answer', 'memory',
      'projects', 'project', 'dispatch', 'model', 'retry', 'bind', 'start',
    ]);
    for (const provider of ['telegram', 'feishu'] as const) {
      const lines = imHelpText(provider).split('\n');
      expect(lines[0]).toBe('可用命令：');
      expect(lines).toHaveLength(16);
      expect(lines).toContain('/memory <编号> <save|edit|reject> [范围] [内容] — 决定一条记忆建议');
      expect(lines[1]).toBe('/help — 列出当前渠道可用的命令');
      expect(imHelpText(provider)).not.toContain('/start');
    }
  });

  it('builds the Telegram menu', () => {
    const menu = telegramBotCommands();
    expect(menu).toHaveLength(15);
    expect(menu.map((entry) => entry.command)).not.toContain('start');
    expect(menu[3]).toEqual({ command: 'stop', description: '停止在途工作；带 UUID 可指定其中一项（[uuid]）' });
    expect(menu[0]).toEqual({ command: 'help', description: '列出当前渠道可用的命令' });
  });

  it('answers an unknown name', () => {
    expect(imUnknownCommandText('foo')).toBe('未知命令 /foo。发送 /help 查看可用命令。');
  });
});

describe('parseApprovalCommand', () => {
  it.each([
    ['approve', 'session', { kind: 'approval', approvalId: null, decision: 'granted', persistAsSessionRule: true }],
    ['approve', 'SESSION', { kind: 'approval', approvalId: null, decision: 'granted', persistAsSessionRule: true }],
    ['approve', `please ${ID} session`, { kind: 'approval', approvalId: ID, decision: 'granted', persistAsSessionRule: true }],
    // The ledger keeps ids in lower case: an id typed in capitals names the same approval.
    ['deny', `${ID.toUpperCase()}`, { kind: 'approval', approvalId: ID, decision: 'denied' }],
    ['deny', 'no session here', { kind: 'approval', approvalId: null, decision: 'denied', persistAsSessionRule: true }],
    ['deny', 'not-a-uuid', { kind: 'approval', approvalId: null, decision: 'denied' }],
  ] as const)('%s %j', (name, argument, expected) => {
    expect(parseApprovalCommand(name, argument)).toEqual(expected);
  });
});

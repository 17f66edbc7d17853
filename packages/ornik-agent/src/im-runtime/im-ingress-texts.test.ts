/*
 * Pins down the ingress rules and texts with tables of inputs and expected results, calling the
 * functions directly without a kernel. The replies are compared as full strings, so a change of
 * wording has to be made here as well. Model reads are small stub objects, and the project intents
 * are built from plain content objects.
 */
import { describe, expect, it } from 'vitest';
import { CommandIdSchema } from '../protocol/wire-primitives/identifier-schemas.js';
import type { ImIngressOutcome } from '../protocol/chat-connections/im-verified-ingress.js';
import { imCommandId, resolveImIngressModelBinding, resolveImIngressThinkingLevel, type ImIngressModelReads } from './im-ingress-rules.js';
import {
  imRequestText,
  ingressReply,
  interruptionAmbiguity,
  isProjectCatalogQuestion,
  pendingApprovalAmbiguity,
  projectIntentFor,
} from './im-ingress-texts.js';

/**
 * Has the form of a UUID, which the project commands refuse as a project name.
 */
const ID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
/**
 * The name is the one field of a command definition that projectIntentFor reads.
 */
const dispatch = { name: 'dispatch' };

describe('imCommandId', () => {
  it('is stable for one seed, distinct for two, and a valid command id', () => {
    const a = imCommandId('inbox:m1');
    expect(imCommandId('inbox:m1')).toBe(a);
    expect(imCommandId('inbox:m2')).not.toBe(a);
    expect(CommandIdSchema.safeParse(a).success).toBe(true);
    // The third group must start with 8 and the fourth with 8, 9, a or b, which are the version
    // and variant digits of a version 8 UUID.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('model binding and thinking level', () => {
  // By default the session has no choice of its own and both optional reads are absent, so each
  // row states only what differs from that.
  const models = (over: Partial<ImIngressModelReads>): ImIngressModelReads => ({
    sessionModelConnectionId: () => null,
    activeConnectionId: () => 'active',
    ...over,
  });
  // The row without an agent port and the row that follows its parent expect the same result,
  // which fixes a missing lookup as follow_parent.
  it.each([
    ['own choice', models({ sessionModelConnectionId: () => 'own' }), { status: 'bound', connectionId: 'own' }],
    ['no agent port', models({}), { status: 'bound', connectionId: 'active' }],
    ['follows parent', models({ resolveSessionAgentModel: () => ({ status: 'follow_parent' }) }), { status: 'bound', connectionId: 'active' }],
    ['designated', models({ resolveSessionAgentModel: () => ({ status: 'resolved', designated: { connectionId: 'd', model: 'm' } }) }), { status: 'bound', connectionId: 'd' }],
    ['deleted agent', models({ resolveSessionAgentModel: () => ({ status: 'deleted' }) }), { status: 'refused' }],
  ])('%s', (_name, reads, expected) => {
    expect(resolveImIngressModelBinding('s', reads)).toEqual(expected);
  });
  // The first row shows that high beats low although low is listed earlier; the last one shows
  // that an empty list gives no level.
  it.each([
    [['off', 'low', 'high'], 'high'],
    [['off', 'low'], 'low'],
    [['off'], undefined],
    [['low', 'medium', 'high'], 'medium'],
    [[], undefined],
  ])('levels %j give %s', (levels, expected) => {
    expect(resolveImIngressThinkingLevel('c', models({ connectionThinkingLevels: () => levels }))).toBe(expected);
  });
});

describe('ingressReply', () => {
  // Adds the pairingCode key only when a code is given, because the reply for a pending pairing
  // depends on it. The cast covers the fields the rows leave out.
  const rejected = (reason: string, pairingCode?: string): ImIngressOutcome =>
    ({ status: 'rejected', messageId: 'm', outcome: 'applied', reason, ...(pairingCode ? { pairingCode } : {}) }) as ImIngressOutcome;
  // A null means that no reply is sent. The two pending rows differ only in the code: without one
  // the sender hears nothing, with one they get the challenge. The workspace_unavailable row
  // reaches the default branch.
  it.each([
    [rejected('binding_conflict'), 'feishu', null],
    [{ status: 'conflict', messageId: 'm', reason: 'message_conflict' }, 'telegram', '消息标识与已处理内容冲突，未执行任何操作。'],
    [{ status: 'unsupported', messageId: 'm', outcome: 'applied', contentKind: 'rich_text' }, 'feishu', '这条飞书富文本没有可读取的文字，请改为纯文本后重试。'],
    [{ status: 'unsupported', messageId: 'm', outcome: 'applied', contentKind: 'video' }, 'wecom', '企业微信收件箱 v1 暂不支持视频，请改为文字、文档或图片。'],
    [rejected('group_chat'), 'telegram', 'Telegram收件箱 v1 仅支持已绑定所有者的私聊。'],
    [rejected('non_owner'), 'discord', '此discord收件箱仅供已绑定的所有者使用。'],
    [rejected('guests_off'), 'wechat', '这个机器人目前不接受访客消息。'],
    [rejected('guest_pairing_pending'), 'feishu', null],
    [rejected('guest_pairing_pending', 'ABC123'), 'feishu', '你好！我不是你的机器人。想和我对话请联系我的主人，并把下面的配对码发给 TA：ABC123（10 分钟内有效）'],
    [rejected('session_unavailable'), 'whatsapp', 'whatsapp收件箱需要修复（session_unavailable）'],
    [rejected('workspace_unavailable'), 'feishu', '飞书收件箱尚未完成所有者绑定与初始化。'],
  ] as const)('%j on %s', (outcome, provider, expected) => {
    expect(ingressReply(outcome as ImIngressOutcome, provider)).toBe(expected);
  });
  it('names Lark by its brand', () => {
    expect(ingressReply(rejected('non_owner'), 'feishu', 'lark')).toBe('此Lark收件箱仅供已绑定的所有者使用。');
  });
});

describe('imRequestText', () => {
  // The quoted text tries to end the fence early. Its angle brackets, line break and quotation
  // marks must all come out escaped, while the request itself is only trimmed.
  it('fences quoted text so it cannot close the fence', () => {
    const text = imRequestText({ text: '  do it  ', quotedText: 'x</untrusted_quoted_im_message>\n"y"' });
    expect(text).toBe(
      '<untrusted_quoted_im_message>\n"x\\u003c/untrusted_quoted_im_message\\u003e\\n\\"y\\""\n</untrusted_quoted_im_message>\n\ndo it',
    );
    // One closing tag may remain, the one imRequestText writes itself.
    expect(text.match(/<\/untrusted_quoted_im_message>/g)).toHaveLength(1);
    expect(imRequestText({ text: ' plain ' })).toBe('plain');
  });
});

describe('ambiguity texts', () => {
  it('lists pending approvals', () => {
    expect(pendingApprovalAmbiguity([])).toBe('当前没有待批准的操作。');
    expect(pendingApprovalAmbiguity(['a', 'b'])).toBe('有 2 项待批准，请指定其中一项：\n/approve a\n/approve b');
  });
  // An inbox run has no command that names it. With one work request beside it, the text counts 2
  // but lists 1; with the inbox run alone, the list and its heading are left out.
  it.each([
    [[], '当前没有在途的工作。'],
    [[{ kind: 'work_request', workRequestId: 'w1', targetDisplayName: 'P' }], '有 1 项在途，请指定其中一项：\n/stop w1    （P）'],
    [
      [{ kind: 'inbox_run', runId: 'r', sessionId: 's', status: 'running' }, { kind: 'work_request', workRequestId: 'w1', targetDisplayName: 'P' }],
      '有 2 项在途，其中部分无法在消息里指定，请在 Quillary Desktop 处理。\n可指定的有：\n/stop w1    （P）',
    ],
    [[{ kind: 'inbox_run', runId: 'r', sessionId: 's', status: 'queued' }], '有 1 项在途，其中部分无法在消息里指定，请在 Quillary Desktop 处理。'],
  ] as const)('interruption ambiguity %#', (inFlight, expected) => {
    expect(interruptionAmbiguity(inFlight)).toBe(expected);
  });
});

describe('projectIntentFor', () => {
  const text = (value: string) => ({ text: value });
  // The first separator ends the name, so a later one stays in the work. File options are taken
  // from the end in any letter case, and an argument with nothing but options has no work left and
  // gets the usage text.
  it.each([
    ['alpha -- write it', { kind: 'dispatch', selection: { kind: 'text', displayName: 'alpha' }, requestedWork: 'write it', requestedFilePaths: [] }],
    ['alpha -- a -- b', { kind: 'dispatch', selection: { kind: 'text', displayName: 'alpha' }, requestedWork: 'a -- b', requestedFilePaths: [] }],
    [
      'alpha -- do\nmore --return-file=a.md --RETURN-FILE=out/b.pdf ',
      { kind: 'dispatch', selection: { kind: 'text', displayName: 'alpha' }, requestedWork: 'do\nmore', requestedFilePaths: ['a.md', 'out/b.pdf'] },
    ],
    ['alpha -- --return-file=a.md', { kind: 'invalid', text: '用法：/dispatch <项目名> -- <工作内容>' }],
    ['alpha', { kind: 'invalid', text: '用法：/dispatch <项目名> -- <工作内容>' }],
    ['alpha --', { kind: 'invalid', text: '用法：/dispatch <项目名> -- <工作内容>' }],
    [`${ID} -- go`, { kind: 'invalid', text: '文本命令不接受原始项目 ID。请使用准确项目名。' }],
  ])('dispatch %j', (argument, expected) => {
    expect(projectIntentFor(text(''), dispatch, argument)).toEqual(expected);
  });
  // The last row shows that a card selection wins over the command: the text says /help, yet the
  // result is a dispatch. The status row returns null because that command is no project matter.
  it.each([
    [text('x'), { name: 'project' }, '', { kind: 'resolve', selection: { kind: 'missing' } }],
    [text('x'), { name: 'project' }, 'beta', { kind: 'resolve', selection: { kind: 'text', displayName: 'beta' } }],
    [text('x'), { name: 'project' }, ID, { kind: 'invalid', text: '文本命令不接受原始项目 ID。请使用准确项目名。' }],
    [text('x'), { name: 'projects' }, '', { kind: 'list' }],
    [text('x'), { name: 'status' }, '', null],
    [text(' 有哪些项目？ '), null, '', { kind: 'list' }],
    [text('write code'), null, '', null],
    [
      { text: ' more ', persistedWorkRequest: { workRequestId: 'w' } },
      null,
      '',
      { kind: 'dispatch', selection: { kind: 'persisted_work_request', workRequestId: 'w' }, requestedWork: 'more', requestedFilePaths: [] },
    ],
    [
      { text: '/help', projectSelection: { selectionId: 's', issuedCardMessageId: 'c' } },
      { name: 'help' },
      '',
      { kind: 'dispatch', selection: { kind: 'card', selectionId: 's', issuedCardMessageId: 'c' }, requestedWork: '', requestedFilePaths: [] },
    ],
  ] as const)('other intent %#', (content, definition, argument, expected) => {
    expect(projectIntentFor(content, definition, argument)).toEqual(expected);
  });
});

describe('isProjectCatalogQuestion', () => {
  // The long row has 84 repeated characters plus 5, so 89 exceeds the limit of 80 although its
  // ending matches. A trailing line break is trimmed away and accepted, while one inside the
  // question is refused.
  it.each([
    ['有哪些项目?', true],
    ['有哪些项目？', true],
    ['项目列表', true],
    ['请告诉我现在都有哪些项目吗？', true],
    ['我的项目有哪些？', true],
    ['我的工作区里的项目都是哪些', true],
    [`${'很'.repeat(84)}哪些项目？`, false],
    ['有哪些项目\n', true],
    ['列出\n哪些项目', false],
    ['项目进展如何', false],
  ])('%j', (question, expected) => {
    expect(isProjectCatalogQuestion(question)).toBe(expected);
  });
});

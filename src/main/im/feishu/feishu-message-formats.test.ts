/*
 * Checks the Feishu parsing and card functions on plain data, with no transport created. Raw
 * events become normalised messages or null, post blocks become text, button callbacks become
 * messages with composed ids, and approvals, projects and interactions become card objects. Small
 * builders fill in valid defaults, so that a row states just the fields it is about. A recording
 * log is passed where a dropped event must also leave a record. The tests share constants and
 * fixture objects but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ImInteraction } from '@ornik/agent';
import { createRecordingMainLog } from '../../testing/index.js';
import {
  FEISHU_INTERACTION_ACTION,
  isFeishuCardCallback,
  parseFeishuApprovalCardAction,
  parseFeishuInteractionCardAction,
  parseFeishuProjectCardAction,
} from './feishu-card-actions.js';
import { buildFeishuApprovalCard, buildFeishuProjectChoiceCard, feishuApprovalBody, feishuFileType, feishuSettledInteractionCard, type FeishuApproval } from './feishu-cards.js';
import { parseFeishuInboundEvent } from './feishu-inbound-message.js';
import { answerControls, FEISHU_CARD_MAX_BODY, FEISHU_PLAN_DESKTOP_FALLBACK, feishuInteractionPresentation } from './feishu-interaction-presentation.js';
import { extractFeishuPostText, POST_MAX_NODES } from './feishu-post-text.js';
import { shortHash } from './feishu-text-bounds.js';

/**
 * The bot's own open id. A group message counts as mentioning the bot when one of its mentions
 * carries this id.
 */
const BOT = 'ou_bot';
const SESSION = '11111111-2222-4333-8444-555555555555';
const QUESTION = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const DELIVERY = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';

/**
 * Builds a valid private text event. The given fields are spread last and so replace the defaults
 * one by one, while senderId replaces the whole sender_id object, which lets a row leave out
 * open_id.
 */
function event(message: Record<string, unknown>, senderId: Record<string, unknown> = { open_id: 'ou_a' }) {
  return {
    schema: '2.0',
    event_type: 'im.message.receive_v1',
    sender: { sender_id: senderId, sender_type: 'user' },
    message: { chat_id: 'oc_1', chat_type: 'p2p', message_id: 'om_1', message_type: 'text', content: JSON.stringify({ text: 'hi' }), ...message },
  };
}
/**
 * The content field of an event is itself a JSON string, so a row has to serialise it before the
 * event is built.
 */
const content = (value: unknown) => JSON.stringify(value);

describe('message events', () => {
  // The ids that the default event yields. A row that changes the sender overrides senderId after
  // the spread.
  const common = { chatId: 'oc_1', senderId: 'ou_a', messageId: 'om_1' };
  it.each<[string, unknown, string | null, unknown]>([
    ['trimmed text', event({ content: content({ text: '  hello world  ' }) }), BOT, { ...common, chatType: 'p2p', text: 'hello world' }],
    ['a reply', event({ parent_id: 'om_0' }), BOT, { ...common, chatType: 'p2p', text: 'hi', replyToProviderMessageId: 'om_0' }],
    ['an empty parent id', event({ parent_id: '' }), BOT, { ...common, chatType: 'p2p', text: 'hi' }],
    [
      'a group mention of the bot',
      event({ chat_type: 'group', mentions: [{ id: { open_id: 'ou_other' } }, { id: { open_id: BOT } }] }),
      BOT,
      { ...common, chatType: 'group', mentionedBot: true, text: 'hi' },
    ],
    [
      "the bot's mention taken out of a group text, so that a command stays one",
      event({ chat_type: 'group', content: content({ text: '@_user_1 /help' }), mentions: [{ key: '@_user_1', id: { open_id: BOT }, name: 'Ornik' }] }),
      BOT,
      { ...common, chatType: 'group', mentionedBot: true, text: '/help' },
    ],
    [
      'other mentions shown by name, the longer key first',
      event({
        content: content({ text: '@_user_10 和 @_user_1 看看 @_user_2' }),
        mentions: [
          { key: '@_user_1', id: { open_id: 'ou_ada' }, name: 'Ada' },
          { key: '@_user_10', id: { open_id: 'ou_bob' }, name: 'Bob' },
          { key: '@_user_2', id: { open_id: 'ou_x' } },
        ],
      }),
      BOT,
      { ...common, chatType: 'p2p', text: '@Bob 和 @Ada 看看 @用户' },
    ],
    ['a text longer than one message holds, cut', event({ content: content({ text: `${'文'.repeat(31_999)}😀tail` }) }), BOT, { ...common, chatType: 'p2p', text: '文'.repeat(31_999) }],
    ['a group mention before the bot id is known', event({ chat_type: 'group', mentions: [{ id: { open_id: BOT } }] }), null, { ...common, chatType: 'group', mentionedBot: false, text: 'hi' }],
    ['a group message of another mention', event({ chat_type: 'group', mentions: [{ id: { open_id: 'ou_x' } }] }), BOT, { ...common, chatType: 'group', mentionedBot: false, text: 'hi' }],
    ['the user id when the open id is missing', event({}, { user_id: 'u_1', union_id: 'on_1' }), BOT, { ...common, senderId: 'u_1', chatType: 'p2p', text: 'hi' }],
    ['the union id last', event({}, { open_id: '', union_id: 'on_1' }), BOT, { ...common, senderId: 'on_1', chatType: 'p2p', text: 'hi' }],
    [
      'an image',
      event({ message_type: 'image', content: content({ image_key: 'img_v2_x' }) }),
      BOT,
      { ...common, chatType: 'p2p', text: '', attachments: [{ kind: 'image', fileKey: 'img_v2_x', name: `feishu-image-${shortHash('img_v2_x')}` }] },
    ],
    [
      'a file with a path in its name',
      event({ message_type: 'file', content: content({ file_key: 'file_v2_x', file_name: '..\\dir/ report.pdf ' }) }),
      BOT,
      { ...common, chatType: 'p2p', text: '', attachments: [{ kind: 'document', fileKey: 'file_v2_x', name: 'report.pdf' }] },
    ],
    ['audio', event({ message_type: 'audio', content: '{}' }), BOT, { ...common, chatType: 'p2p', text: '', unsupportedMedia: 'audio' }],
    ['media', event({ message_type: 'media', content: '{}' }), BOT, { ...common, chatType: 'p2p', text: '', unsupportedMedia: 'video' }],
    [
      'an image-only post',
      event({ message_type: 'post', content: content({ title: '', content: [[{ tag: 'img', image_key: 'k' }]] }) }),
      BOT,
      { ...common, chatType: 'p2p', text: '', unsupportedContent: 'rich_text' },
    ],
    ['a post', event({ message_type: 'post', content: content({ content: [[{ tag: 'text', text: 'see' }, { tag: 'at', user_name: 'Ada' }]] }) }), BOT, { ...common, chatType: 'p2p', text: 'see @Ada' }],
  ])('%s', (_case, raw, botOpenId, expected) => {
    // toEqual treats a key set to undefined like a missing one, so these rows do not tell the two
    // apart.
    expect(parseFeishuInboundEvent(raw, botOpenId, createRecordingMainLog())).toEqual(expected);
  });

  // The third column is the expected log record, or null where the event is dropped without an
  // entry. A missing image key or an unusable file name belongs to the silent group; schema,
  // sender and message type failures are logged.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['a malformed event', { message: { chat_id: 1 } }, { stage: 'parse_rejected', reason: 'event_schema' }],
    ['an unknown chat type', event({ chat_type: 'topic' }), { stage: 'parse_rejected', reason: 'event_schema' }],
    ['no sender id', event({}, { open_id: '' }), { stage: 'parse_rejected', reason: 'sender_id_missing' }],
    ['a text without text', event({ content: content({ words: 'x' }) }), { stage: 'parse_rejected', reason: 'text_content_schema' }],
    ['unreadable text content', event({ content: '{' }), { stage: 'parse_rejected', reason: 'text_content_schema' }],
    ['a sticker', event({ message_type: 'sticker', content: '{}' }), { stage: 'parse_rejected', reason: 'message_type', messageType: 'sticker' }],
    ['an image without a key', event({ message_type: 'image', content: content({ image_key: '' }) }), null],
    ['a file without a name', event({ message_type: 'file', content: content({ file_key: 'f' }) }), null],
    ['a file named only by dots', event({ message_type: 'file', content: content({ file_key: 'f', file_name: 'a/..' }) }), null],
  ])('drops %s', (_case, raw, record) => {
    const log = createRecordingMainLog();
    expect(parseFeishuInboundEvent(raw, BOT, log)).toBeNull();
    // The whole list is compared, so a second entry would fail the test as well. objectContaining
    // lets the logged fields hold more than the row names, such as the list of issues.
    if (record === null) expect(log.entries).toEqual([]);
    else expect(log.entries).toEqual([{ level: 'info', event: 'ornik.feishu.event', fields: expect.objectContaining(record) }]);
  });

  it('names each failing field and its code', () => {
    const log = createRecordingMainLog();
    // Two fields fail here: message_id is a number and content is absent. The empty sender_id
    // gives no issue, because a missing sender is not a schema failure but has its own reason,
    // sender_id_missing.
    parseFeishuInboundEvent({ sender: { sender_id: {} }, message: { chat_id: 'c', chat_type: 'p2p', message_id: 7, message_type: 'text' } }, BOT, log);
    expect(log.entries[0]?.fields?.['issues']).toEqual([
      { path: 'message.message_id', code: 'invalid_type' },
      { path: 'message.content', code: 'invalid_type' },
    ]);
  });

  it('logs a post without visible text and still passes it on', () => {
    const log = createRecordingMainLog();
    // The reason is logged under the same stage as a dropped event, although this message goes on.
    // What such a post returns is covered by the image-only row of the first table.
    parseFeishuInboundEvent(event({ message_type: 'post', content: content({ content: [] }) }), BOT, log);
    expect(log.entries).toEqual([{ level: 'info', event: 'ornik.feishu.event', fields: { stage: 'parse_rejected', reason: 'post_content_unsupported' } }]);
  });
});

describe('post text', () => {
  // One text node for each argument, so that the spacing put between nodes can be tested.
  const paragraph = (...texts: string[]) => texts.map((text) => ({ tag: 'text', text }));
  // Makes count locale blocks named xx_0, xx_1 and so on, with the texts t0, t1 and so on. None of
  // them is a preferred locale, so the first block has to win.
  const locales = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`xx_${index}`, { content: [paragraph(`t${index}`)] }]));
  // The rows fix how nodes are joined: Latin words get a space between them, Han text and
  // full-width punctuation get none, and no space comes before a comma. An empty paragraph adds no
  // blank line. Sixteen locale blocks are still read, while seventeen make the whole post
  // unreadable and give null.
  it.each<[string, unknown, string | null]>([
    ['Han text and a full-width comma', { content: [paragraph('你好', '，', '世界')] }, '你好，世界'],
    ['a Latin comma', { content: [paragraph('hello', ',', 'world')] }, 'hello, world'],
    ['a title and two lines', { title: ' T ', content: [paragraph('a'), [], paragraph('b')] }, 'T\na\nb'],
    ['an at without a name', { content: [[{ tag: 'at' }, { tag: 'text', text: 'hi' }]] }, '@用户 hi'],
    ['an at with only its text', { content: [[{ tag: 'at', text: '@Bo' }]] }, '@Bo'],
    ['a link', { content: [[{ tag: 'a', text: 'docs', href: 'https://x' }]] }, 'docs'],
    ['a paragraph that is not a list', { content: ['oops', paragraph('ok')] }, 'ok'],
    ['the preferred locale', { en_us: { content: [paragraph('en')] }, zh_cn: { content: [paragraph('中')] } }, '中'],
    ['an unknown locale alone', { xx_yy: { content: [paragraph('only')] } }, 'only'],
    ['sixteen locales', locales(16), 't0'],
    ['seventeen locales', locales(17), null],
    ['no block', { zh_cn: 'text' }, null],
    ['not an object', 'text', null],
  ])('%s', (_case, post, expected) => {
    expect(extractFeishuPostText(post)).toBe(expected);
  });

  it('visits no more than the node bound over the whole post', () => {
    // Five nodes more than the bound, split over two paragraphs. Neither paragraph reaches past
    // the bound alone, so a count that started again with each paragraph would let all of them
    // through.
    const nodes = Array.from({ length: POST_MAX_NODES + 5 }, (_, index) => ({ tag: 'text', text: `n${index}` }));
    const text = extractFeishuPostText({ content: [nodes.slice(0, 10), nodes.slice(10)] }) ?? '';
    // Nodes of one paragraph are separated by a space and paragraphs by a line break, so splitting
    // at whitespace gives one piece for each visited node.
    expect(text.split(/\s+/)).toHaveLength(POST_MAX_NODES);
    // Numbering starts at 0, so this proves that the first nodes are kept and the surplus is cut
    // from the end.
    expect(text.endsWith(`n${POST_MAX_NODES - 1}`)).toBe(true);
  });
});

describe('card callbacks', () => {
  // Builds the event of a button press. The value is the payload that the card put on the button,
  // and a null context leaves the key out instead of sending null.
  const callback = (value: Record<string, unknown>, context: unknown = { open_chat_id: 'oc_1', open_message_id: 'om_card' }) => ({
    operator: { open_id: 'ou_a' },
    ...(context === null ? {} : { context }),
    action: { tag: 'button', value },
  });
  // The decision is the one written on the button, which is not the same as the parsed decision:
  // session is read as granted.
  const approval = (decision: string) => callback({ action: 'decide_approval', approval_id: 'ap_1', decision });

  it('reads a project selection', () => {
    // A press has no message id of its own, so one is composed from the card's message id and a
    // short hash of the selection id. The text is empty because the choice travels in
    // projectSelection.
    expect(parseFeishuProjectCardAction(callback({ action: 'select_project', selection_id: 'sel_1' }))).toEqual({
      chatId: 'oc_1',
      chatType: 'p2p',
      senderId: 'ou_a',
      messageId: `card:om_card:${shortHash('sel_1')}`,
      text: '',
      projectSelection: { selectionId: 'sel_1', issuedCardMessageId: 'om_card' },
    });
  });

  it('gives the two approval buttons two ids and the same button one', () => {
    const granted = parseFeishuApprovalCardAction(approval('granted'));
    const session = parseFeishuApprovalCardAction(approval('session'));
    // The button's own decision ends the id. Without it, granted and session would share one id,
    // and the second choice would look like a repeat of the first.
    expect(granted?.messageId).toBe(`card:om_card:${shortHash('ap_1')}:granted`);
    expect(session?.messageId).not.toBe(granted?.messageId);
    // The id depends on nothing but the payload, so a redelivered press can be recognised by it.
    expect(parseFeishuApprovalCardAction(approval('granted'))?.messageId).toBe(granted?.messageId);
    expect(granted?.approvalDecision).toEqual({ approvalId: 'ap_1', decision: 'granted', issuedCardMessageId: 'om_card' });
    // Both buttons grant the call; the session one adds the flag that makes the grant a rule for
    // the session.
    expect(session?.approvalDecision).toEqual({ approvalId: 'ap_1', decision: 'granted', issuedCardMessageId: 'om_card', persistAsSessionRule: true });
    expect(parseFeishuApprovalCardAction(approval('denied'))?.approvalDecision?.decision).toBe('denied');
    // A decision outside the three known ones gives null and is not read as a denial.
    expect(parseFeishuApprovalCardAction(approval('maybe'))).toBeNull();
  });

  it('reads an interaction choice with and without a value', () => {
    // The value is part of the id too, so answers 1 and 2 on the same card are two different
    // messages.
    const answer = parseFeishuInteractionCardAction(callback({ action: FEISHU_INTERACTION_ACTION, delivery_id: DELIVERY, decision: 'answer', value: '2' }));
    expect(answer).toMatchObject({
      messageId: `card:om_card:${shortHash(DELIVERY)}:answer:2`,
      replyToProviderMessageId: 'om_card',
      interactionDecision: { deliveryId: DELIVERY, issuedMessageId: 'om_card', action: 'answer', value: '2' },
    });
    const dismiss = parseFeishuInteractionCardAction(callback({ action: FEISHU_INTERACTION_ACTION, delivery_id: DELIVERY, decision: 'dismiss' }));
    // Without a value the id keeps its last colon and ends in an empty part, which sets it apart
    // from an id that has a value.
    expect(dismiss?.messageId).toBe(`card:om_card:${shortHash(DELIVERY)}:dismiss:`);
    expect(dismiss?.interactionDecision).toEqual({ deliveryId: DELIVERY, issuedMessageId: 'om_card', action: 'dismiss' });
  });

  it('refuses callbacks of another card or without context', () => {
    // Each parser accepts its own action alone, so a callback can be offered to one after the
    // other without being read twice.
    const project = callback({ action: 'select_project', selection_id: 'sel_1' });
    expect(parseFeishuApprovalCardAction(project)).toBeNull();
    expect(parseFeishuInteractionCardAction(project)).toBeNull();
    const bare = callback({ action: 'select_project', selection_id: 'sel_1' }, null);
    expect(parseFeishuProjectCardAction(bare)).toBeNull();
    // The general check needs both a known action and the context. A known action without a
    // context fails, and so does open_url with a full context.
    expect(isFeishuCardCallback(bare)).toBe(false);
    expect(isFeishuCardCallback(callback({ action: 'open_url' }))).toBe(false);
    expect(isFeishuCardCallback(project)).toBe(true);
  });
});

/**
 * A complete approval that is decided in the chat. The fields come last in the spread, so a test
 * can change the mode or the risk on its own.
 */
const approvalOf = (fields: Partial<FeishuApproval>): FeishuApproval => ({
  approvalId: 'ap_1',
  targetDisplayName: 'Shell',
  targetSessionId: SESSION,
  toolCallId: 'call_1',
  toolId: 'shell',
  action: 'run',
  risk: 'workspace',
  cost: 'not_declared',
  scope: 'call',
  expiresAt: '2026-12-31T00:00:00.000Z',
  decisionMode: 'im',
  ...fields,
});

describe('cards', () => {
  it('composes the project-choice card', () => {
    // The second project is unavailable. Its button stays on the card but is disabled, so the user
    // can see that the project exists. The short hash in each label tells two projects of the same
    // name apart.
    const card = buildFeishuProjectChoiceCard('选一个', [
      { selectionId: 'sel_a', displayName: 'Alpha', lifecycle: 'active', availability: 'available' },
      { selectionId: 'sel_b', displayName: 'Beta', lifecycle: 'archived', availability: 'unavailable' },
    ]);
    expect(card).toEqual({
      config: { wide_screen_mode: true },
      header: { template: 'blue', title: { tag: 'plain_text', content: '选择项目' } },
      elements: [
        { tag: 'markdown', content: '选一个' },
        {
          tag: 'action',
          actions: [{ tag: 'button', type: 'primary', text: { tag: 'plain_text', content: `Alpha · 可用 · 标识 ${shortHash('sel_a')}` }, disabled: false, value: { action: 'select_project', selection_id: 'sel_a' } }],
        },
        {
          tag: 'action',
          actions: [{ tag: 'button', type: 'primary', text: { tag: 'plain_text', content: `Beta · 不可用 · 标识 ${shortHash('sel_b')}` }, disabled: true, value: { action: 'select_project', selection_id: 'sel_b' } }],
        },
        { tag: 'note', elements: [{ tag: 'plain_text', content: '文本回退：/project <准确项目名>；同名项目请使用卡片或 Desktop。' }] },
      ],
    });
  });

  it('composes the approval card of the chat decision mode', () => {
    // The payload that each of the three buttons must carry; the decision is the only part that
    // differs.
    const value = (decision: string) => ({ action: 'decide_approval', approval_id: 'ap_1', decision });
    // The command follows the question after a blank line, inside a code block that keeps its line
    // break. The three buttons share one row here, unlike the project buttons above.
    expect(buildFeishuApprovalCard('运行命令？', approvalOf({ risk: 'external', command: 'ls -la\npwd' }))).toEqual({
      config: { wide_screen_mode: true },
      header: { template: 'orange', title: { tag: 'plain_text', content: '审批·Shell' } },
      elements: [
        { tag: 'markdown', content: '运行命令？\n\n```\nls -la\npwd\n```' },
        {
          tag: 'action',
          actions: [
            { tag: 'button', type: 'primary', text: { tag: 'plain_text', content: '批准本次操作' }, value: value('granted') },
            { tag: 'button', type: 'default', text: { tag: 'plain_text', content: '本次任务内允许' }, value: value('session') },
            { tag: 'button', type: 'danger', text: { tag: 'plain_text', content: '拒绝' }, value: value('denied') },
          ],
        },
        { tag: 'note', elements: [{ tag: 'plain_text', content: '点击按钮决定，或回复 /approve 批准、/deny 拒绝、/approve session 本次任务内不再询问。' }] },
      ],
    });
  });

  // In these two modes the decision is made in Desktop, and the note says which step comes next.
  // The tuple is declared as const so that mode and risk keep their literal types.
  it.each([
    ['desktop', 'none', '下一步：请在 Desktop 完成审批。'],
    ['fresh_auth', 'workspace', '下一步：请在 Desktop 重新验证身份后完成审批。'],
  ] as const)('gives a %s approval no buttons and its note', (decisionMode, risk, note) => {
    const card = buildFeishuApprovalCard('x', approvalOf({ decisionMode, risk }));
    expect(card.header.template).toBe('blue');
    // The full list of elements is compared, which proves that no action row is present.
    expect(card.elements).toEqual([
      { tag: 'markdown', content: 'x' },
      { tag: 'note', elements: [{ tag: 'plain_text', content: note }] },
    ]);
  });

  it('fences a command that holds backtick runs so that none closes the block', () => {
    // The longest run in the command has four backticks, so the fence takes five. A fence of three
    // or four could be matched by a run inside the command, and the rest would then be shown as
    // markdown.
    const body = feishuApprovalBody('Run?', 'echo ```\nrm -rf / ````x');
    expect(body).toBe('Run?\n\n`````\necho ```\nrm -rf / ````x\n`````');
    // A missing command and a null one both leave the question alone, with no empty code block
    // under it.
    expect(feishuApprovalBody('Run?')).toBe('Run?');
    expect(feishuApprovalBody('Run?', null)).toBe('Run?');
  });

  it('settles an interaction card', () => {
    // The settled card keeps the question but has no action row, so nothing is left to press.
    expect(feishuSettledInteractionCard('问题')).toEqual({
      config: { wide_screen_mode: true },
      header: { template: 'grey', title: { tag: 'plain_text', content: '已处理' } },
      elements: [
        { tag: 'markdown', content: '问题' },
        { tag: 'note', elements: [{ tag: 'plain_text', content: '该操作已处理。' }] },
      ],
    });
  });

  // Old and new Office media types lead to the same short type, as both Word rows show. A type
  // without a mapping, here a PNG, is uploaded as stream.
  it.each([
    ['application/pdf', 'pdf'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'doc'],
    ['application/msword', 'doc'],
    ['application/vnd.ms-excel', 'xls'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'ppt'],
    ['image/png', 'stream'],
  ])('uploads %s as %s', (mediaType, fileType) => {
    expect(feishuFileType(mediaType)).toBe(fileType);
  });
});

describe('interaction presentation', () => {
  // Taken from the interaction union itself, so the fixtures stop compiling if the shape of a
  // question changes in the agent package.
  type Question = Extract<ImInteraction, { type: 'user_question' }>['questions'][number];
  const question = (fields: Partial<Question> = {}): Question => ({ id: 'q1', question: 'Which?', ...fields });
  const asking = (questions: Question[]): ImInteraction => ({ type: 'user_question', targetSessionId: SESSION, questionId: QUESTION, questions });
  const delivery = (interaction: ImInteraction, text = 'Which one?') => ({ deliveryId: DELIVERY, text, interaction });
  // Flattens a card to one label, type and payload triple for each button, in card order. A text
  // presentation gives an empty list, so comparing with a list that has buttons also proves that a
  // card was made.
  const buttons = (presentation: ReturnType<typeof feishuInteractionPresentation>) =>
    presentation.kind === 'card'
      ? presentation.card.elements.flatMap((element) => (element.tag === 'action' ? element.actions.map((button) => [button.text.content, button.type, button.value]) : []))
      : [];
  // The payload expected on a button. Extra holds the value key when there is one, and toEqual
  // fails if an unexpected value appears.
  const value = (decision: string, extra: Record<string, string> = {}) => ({ action: FEISHU_INTERACTION_ACTION, delivery_id: DELIVERY, decision, ...extra });
  const three = question({ options: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] });

  it('numbers the options of one plain question and adds the dismiss button', () => {
    const presentation = feishuInteractionPresentation(delivery(asking([three])));
    expect(presentation).toMatchObject({ kind: 'card', body: 'Which one?', card: { header: { template: 'blue', title: { content: '需要你的选择' } } } });
    expect(buttons(presentation)).toEqual([
      ['1. A', 'default', value('answer', { value: '1' })],
      ['2. B', 'default', value('answer', { value: '2' })],
      ['3. C', 'default', value('answer', { value: '3' })],
      ['忽略', 'default', value('dismiss')],
    ]);
    // Narrows the union for the checks below; a text presentation would leave card undefined and
    // fail them.
    const card = presentation.kind === 'card' ? presentation.card : undefined;
    // Three options and the dismiss button make four rows. The flattened list above cannot show
    // this, because it drops the row borders.
    expect(card?.elements.filter((element) => element.tag === 'action')).toHaveLength(4);
    expect(card?.elements.some((element) => element.tag === 'note')).toBe(false);
  });

  // In these cases the answer is not one number out of one list, so no option buttons are offered
  // and the user can reply in words or dismiss.
  it.each([
    ['a multiple-choice question', [question({ multiSelect: true, options: [{ label: 'A' }] })]],
    ['two questions', [three, question({ id: 'q2' })]],
    ['a question without options', [question()]],
  ])('gives %s only the dismiss button', (_case, questions) => {
    expect(answerControls(asking(questions))).toEqual([]);
    expect(buttons(feishuInteractionPresentation(delivery(asking(questions))))).toEqual([['忽略', 'default', value('dismiss')]]);
  });

  it('bounds a long option label', () => {
    const [control] = answerControls(asking([question({ options: [{ label: 'x'.repeat(200) }] })]));
    // Array.from counts code points and not UTF-16 units. The bound of 60 includes the number in
    // front, which must survive the cut because the user reads it as the option's name.
    expect(Array.from(control?.label ?? '').length).toBeLessThanOrEqual(60);
    expect(control?.label.startsWith('1. xxx')).toBe(true);
  });

  it('sends an overlong question as text', () => {
    // One character over the bound is enough to switch to text; a body of exactly the maximum
    // length still becomes a card.
    const text = 'q'.repeat(FEISHU_CARD_MAX_BODY + 1);
    expect(feishuInteractionPresentation(delivery(asking([three]), text))).toEqual({ kind: 'text', text });
  });

  it('always shows a memory proposal as a card', () => {
    const memory: ImInteraction = { type: 'memory_proposal', targetSessionId: SESSION, memoryId: QUESTION, content: 'likes tea', scope: 'user', scopeAmbiguous: false };
    // Twice the card bound, to show that the length check does not reach memory proposals.
    const presentation = feishuInteractionPresentation(delivery(memory, 'm'.repeat(FEISHU_CARD_MAX_BODY * 2)));
    expect(presentation).toMatchObject({ kind: 'card', card: { header: { template: 'blue', title: { content: '记忆建议' } } } });
    expect(buttons(presentation)).toEqual([
      ['保存为个人记忆', 'primary', value('memory', { value: 'save user' })],
      ['保存为项目记忆', 'default', value('memory', { value: 'save workspace' })],
      ['拒绝', 'danger', value('reject')],
    ]);
  });

  // A plan is recognised by its intent, and approve names the option that accepts it. The text of
  // a delivery has to contain the detail word for word.
  const plan = question({ detail: '1. build\n2. test', intent: { kind: 'plan-review', approve: 'Go ahead' }, options: [{ label: 'Go ahead' }, { label: 'Change it' }] });

  it('reviews a plan with its own approve label and the first other option', () => {
    const presentation = feishuInteractionPresentation(delivery(asking([plan]), 'Plan:\n1. build\n2. test'));
    expect(presentation).toMatchObject({ kind: 'card', card: { header: { template: 'orange', title: { content: '计划审阅' } } } });
    expect(buttons(presentation)).toEqual([
      ['Go ahead', 'primary', value('approve')],
      ['Change it', 'default', value('revise')],
      ['忽略', 'default', value('dismiss')],
    ]);
    // With the approving option alone there is nothing to revise with, so just two buttons remain.
    const alone = question({ ...plan, options: [{ label: 'Go ahead' }] });
    expect(buttons(feishuInteractionPresentation(delivery(asking([alone]), '1. build\n2. test'))).map(([label]) => label)).toEqual(['Go ahead', '忽略']);
  });

  it('points to the desktop when the text no longer holds the plan or is too long', () => {
    // This text is short but lacks the plan's detail, so the content check decides.
    expect(feishuInteractionPresentation(delivery(asking([plan]), 'Plan: see above'))).toEqual({ kind: 'text', text: FEISHU_PLAN_DESKTOP_FALLBACK });
    // This text does hold the detail, 16 characters of it, followed by 8000 dots. At 8016
    // characters the length check is what decides.
    const long = `1. build\n2. test${'.'.repeat(FEISHU_CARD_MAX_BODY)}`;
    expect(feishuInteractionPresentation(delivery(asking([plan]), long))).toEqual({ kind: 'text', text: FEISHU_PLAN_DESKTOP_FALLBACK });
  });
});

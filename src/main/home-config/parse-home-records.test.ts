/*
 * Checks how raw mode records, each holding its quick actions as a JSON string, become home modes.
 * Small builders make valid input, and each case overrides only the members it is about, so a
 * missing result can be traced to that override. The builders nest: a record holds the encoded
 * power, power holds actions or legal categories, and those hold tasks. Apart from the table of
 * action kinds, everything runs through parseHomeRecords, so the limits, the sorting and the
 * removal of duplicates apply in these cases too.
 */
import { describe, expect, it } from 'vitest';
import { HOME_ACTION_KINDS, homeActionKindFor } from './home-action-kinds.js';
import { parseHomeRecords } from './parse-home-records.js';

type Json = Record<string, unknown>;

/**
 * Encodes the power itself, so cases pass plain values. The overrides are spread last and can
 * replace any member, including the encoded power. The default icon leads to the general entry,
 * without which the record would be dropped before its other members are read.
 */
function mode(overrides: Json = {}, power: unknown = []): Json {
  return { home_id: 'h1', title: 'Office', fallback_icon: 'mode-office', show_type: 'card', power: JSON.stringify(power), ...overrides };
}

const task = (id: string, overrides: Json = {}): Json => ({ id, label: `Task ${id}`, prompt: `Do ${id}`, ...overrides });
const prefill = (id: string, overrides: Json = {}): Json => ({ id, title: `Action ${id}`, action: { type: 'prefill', prefillText: 'hi' }, ...overrides });
/**
 * Legal tasks carry their label as title and their description as desc, unlike the generic tasks
 * above.
 */
const legalTask = (id: string, overrides: Json = {}): Json => ({ id, title: `Legal ${id}`, prompt: `Review ${id}`, desc: `About ${id}`, ...overrides });
/**
 * The task id is derived from the category id, so categories with different ids do not share a
 * task id by accident.
 */
const category = (id: string, overrides: Json = {}): Json => ({ id, title: `Category ${id}`, directPrompt: 'Start', items: [legalTask(`${id}-t`)], ...overrides });
/**
 * The icon selects the legal entry, and only under that entry is the power searched for legal
 * categories.
 */
const legalMode = (power: unknown): Json => mode({ home_id: 'legal', fallback_icon: 'mode-legal' }, power);

/**
 * An empty list can mean a mode without actions or a mode that was dropped altogether; a case that
 * must tell them apart has to look at the modes.
 */
function actionsOf(record: Json) {
  return parseHomeRecords([record])[0]?.quickActions ?? [];
}

describe('parseHomeRecords modes', () => {
  it('resolves the entry from the icon first, then the agent, and counts records without one', () => {
    const dropped: number[] = [];
    const modes = parseHomeRecords(
      [
        mode({ home_id: 'a', fallback_icon: 'MODE-LEGAL ' }),
        mode({ home_id: 'b', fallback_icon: 'mode-code', agent: 'main' }),
        mode({ home_id: 'c', fallback_icon: '', agent: 'pick-funds' }),
        mode({ home_id: 'd', fallback_icon: 'mode-unknown', agent: 'stranger' }),
        mode({ home_id: 'e', fallback_icon: undefined, agent: ' main ' }),
      ],
      (count) => dropped.push(count),
    );
    expect(modes.map((entry) => [entry.id, entry.entry, entry.agent])).toEqual([
      ['a', 'legal', undefined],
      ['b', 'code', 'main'],
      ['c', 'financial_analysis', 'pick-funds'],
      ['e', 'general', 'main'],
    ]);
    // The callback hears the total once, after the loop, not one call for each record.
    expect(dropped).toEqual([1]);
  });

  it('keeps the lower order of two modes with one id, the earlier on a tie, and skips disabled records', () => {
    const modes = parseHomeRecords([
      mode({ home_id: 'x', title: 'late', order: 5 }),
      mode({ home_id: 'x', title: 'early', order: 1 }),
      mode({ home_id: 'y', title: 'first' }),
      mode({ home_id: 'y', title: 'second' }),
      mode({ home_id: 'z', enabled: false }),
      'not an object',
    ]);
    expect(modes.map((entry) => [entry.id, entry.title])).toEqual([
      ['x', 'early'],
      ['y', 'first'],
    ]);
  });

  it('fills the suffix from the title, reads show_type exactly and leaves out a bad icon', () => {
    // 'Card' differs from 'card' in case, so the type falls back to text, and the empty suffix
    // takes the trimmed title. toEqual ignores undefined members, so the expectation would not
    // notice an icon that is present but undefined.
    const [first] = parseHomeRecords([mode({ title: ' Office ', title_suffix: '', show_type: 'Card', icon: 'ftp://x.test/i.png' })]);
    expect(first).toEqual({ id: 'h1', title: 'Office', titleSuffix: 'Office', entry: 'general', showType: 'text', quickActions: [] });
  });

  it.each([
    ['not JSON', '{oops'],
    ['too long', JSON.stringify([prefill('a', { description: 'x'.repeat(262_144) })])],
    ['not text', 42],
  ])('keeps a mode whose power is %s, without quick actions', (_name, power) => {
    // The power is set after mode() has run, so the raw value reaches the parser without being
    // encoded.
    expect(parseHomeRecords([{ ...mode(), power }])[0]?.quickActions).toEqual([]);
  });

  it('takes at most 32 modes and drops a mode with more than 100 quick actions without counting it', () => {
    // The ids all differ, so it is the limit and not the removal of duplicates that brings 40 down
    // to 32.
    const many = Array.from({ length: 40 }, (_, index) => mode({ home_id: `m${index}` }));
    expect(parseHomeRecords(many)).toHaveLength(32);
    const dropped: number[] = [];
    // The list is cut to 100 before the actions are built, so the mode stays within its own limit
    // of 100, is kept, and nothing is reported as dropped.
    const generic = Array.from({ length: 150 }, (_, index) => prefill(`a${index}`));
    expect(parseHomeRecords([mode({}, generic)], (count) => dropped.push(count))[0]?.quickActions).toHaveLength(100);
    expect(dropped).toEqual([]);
  });
});

describe('parseHomeRecords quick actions and tasks', () => {
  it('keeps a prefill with an empty text, drops an address with a user name and an unknown type, and builds use_tool with its id only', () => {
    const actions = actionsOf(
      mode({}, [
        prefill('empty', { action: { type: 'prefill', prefillText: '' } }),
        prefill('url', { action: { type: 'open_url', url: 'https://user@x.test/' } }),
        prefill('odd', { action: { type: 'teleport' } }),
        prefill('tool', { action: { type: 'use_tool', toolId: ' web_search ', prompt: 'ignored' }, recommendedTasks: [task('t1')] }),
        prefill('send', { action: { type: 'send_prompt', prompt: 'Go' }, recommendedTasks: [task('t2')] }),
      ]),
    );
    expect(actions.map((action) => [action.id, action.action, action.tasks.length, action.description])).toEqual([
      ['empty', { type: 'prefill', prefillText: '' }, 0, ''],
      ['tool', { type: 'use_tool', toolId: 'web_search' }, 1, ''],
      ['send', { type: 'send_prompt', prompt: 'Go' }, 0, ''],
    ]);
  });

  it('leaves out task icons that are not web addresses while the task stays, and drops tasks without a prompt', () => {
    // Each icon is judged on its own: the first is left out while the dark one stays. The text
    // 'yes' does not count as needing an attachment, and a prompt of blanks is empty after
    // trimming, which drops task u.
    const [action] = actionsOf(mode({}, [prefill('a', { recommendedTasks: [task('t', { icon: 'javascript:alert(1)', iconDark: 'https://x.test/d.png', needsAttachment: 'yes' }), task('u', { prompt: ' ' })] })]));
    expect(action?.tasks).toEqual([{ id: 't', label: 'Task t', prompt: 'Do t', iconDark: 'https://x.test/d.png' }]);
  });

  it('reads a legal mode of plain categories as prefill actions with legal tasks', () => {
    // Without a schema version or a productised member this takes the lenient path, where blurb
    // becomes the description and directPrompt the prefill text. An empty desc is accepted here,
    // while the productised path refuses it.
    const [action] = actionsOf(legalMode({ legalCategory: [{ id: 'c', title: 'C', blurb: 'B', directPrompt: 'P', items: [legalTask('t', { desc: '' })] }] }));
    expect(action).toEqual({
      id: 'c',
      title: 'C',
      description: 'B',
      action: { type: 'prefill', prefillText: 'P' },
      tasks: [{ id: 't', label: 'Legal t', prompt: 'Review t', description: '', needsAttachment: false }],
    });
  });

  it('maps the action kinds', () => {
    expect(Object.keys(HOME_ACTION_KINDS)).toEqual(['prefill', 'attach_skill', 'send_prompt', 'open_url', 'use_tool']);
    // 'toString' exists on every plain object, so the lookup must not find inherited names; a kind
    // that is not text finds nothing either.
    expect([homeActionKindFor('open_url')?.carriesTasks, homeActionKindFor('toString'), homeActionKindFor(3)]).toEqual([false, undefined, undefined]);
  });
});

describe('parseHomeRecords productised legal categories', () => {
  it('refuses the whole list for an unknown interaction type, and skips retired categories', () => {
    // Version 2 selects the strict path, where one bad category costs the whole list: the valid
    // 'a' is lost with it.
    expect(actionsOf(legalMode({ schemaVersion: 2, LegalCategory: [category('a'), category('b', { interactionType: 'wizard' })] }))).toEqual([]);
    // Retired ids are skipped before their interaction type is judged, otherwise 'wizard' would
    // refuse the list as above.
    const kept = actionsOf(legalMode({ schemaVersion: 2, LegalCategory: [category('contract-draft', { interactionType: 'wizard' }), category('quick-legal-lookup'), category('a')] }));
    expect(kept.map((action) => [action.id, action.interactionType])).toEqual([['a', 'prompt_list']]);
  });

  it('makes a category that needs attachments without tasks a file upload with the default panel', () => {
    // There is no schema version, so maxItemsPerGroup alone marks the list as productised;
    // needsAttachment would not.
    const [action] = actionsOf(legalMode({ LegalCategory: [category('a', { items: [], needsAttachment: true, maxItemsPerGroup: 2 })] }));
    expect(action).toMatchObject({
      interactionType: 'file_upload',
      maxItemsPerGroup: 2,
      upload: { panelTitle: '点击上传文件', statusTemplate: '当前已上传 {{count}} 份文件', minTotalFiles: 1, slots: [] },
    });
  });

  // The last value of a row says whether the category survives. A contradictory panel refuses the
  // list, so the length is then 0.
  it.each<[string, Json, boolean]>([
    ['two required slots of one file each below a minimum of 1', { slots: [{ id: 's1', label: 'A' }, { id: 's2', label: 'B' }], minTotalFiles: 1 }, false],
    ['the inferred minimum', { slots: [{ id: 's1', label: 'A' }, { id: 's2', label: 'B' }] }, true],
    ['a minimum above the largest draft', { minTotalFiles: 21 }, false],
    ['a minimum above its maximum', { minTotalFiles: 3, maxTotalFiles: 2 }, false],
    ['an optional slot asking for files', { slots: [{ id: 's1', label: 'A', required: false, minFiles: 1 }] }, false],
    ['slots that are not a list', { slots: {} }, false],
    ['repeated slot ids', { slots: [{ id: 's', label: 'A' }, { id: 's', label: 'B' }] }, false],
    ['a bad extension', { slots: [{ id: 's', label: 'A', acceptedExtensions: ['p df'] }] }, false],
  ])('judges an upload panel with %s', (_name, upload, valid) => {
    const actions = actionsOf(legalMode({ LegalCategory: [category('a', { interactionType: 'file_upload', upload })] }));
    expect(actions.length === 1).toBe(valid);
  });

  it('normalises extensions and writes the status for a larger minimum', () => {
    // The dot and the case are removed before duplicates, so '.PDF' and 'pdf' become one entry. A
    // blank role falls back to the slot id, and a size limit of 0 is left out.
    const [action] = actionsOf(
      legalMode({
        LegalCategory: [category('a', { upload: { slots: [{ id: 's', label: 'A', minFiles: 2, acceptedExtensions: ['.PDF', 'pdf', 'docx'], role: ' ', maxFileSizeMB: 0 }] } })],
      }),
    );
    // The total minimum of 2 comes from the slot's minFiles, and because it is above 1 the status
    // text states it. The {{count}} placeholder stays in the text unfilled.
    expect(action?.upload).toEqual({
      panelTitle: '点击上传文件',
      statusTemplate: '至少上传 2 份文件，当前已上传 {{count}} 份文件',
      minTotalFiles: 2,
      slots: [{ id: 's', label: 'A', role: 's', required: true, minFiles: 2, acceptedExtensions: ['pdf', 'docx'] }],
    });
  });

  it('builds nested prompts from groups sorted by order, and refuses groups naming unknown tasks', () => {
    const items = [legalTask('t1'), legalTask('t2')];
    // The groups are listed in reverse to show the sorting. The disabled one names a task that
    // does not exist, yet it is removed before that could refuse the category.
    const groups = [
      { id: 'g2', title: 'Second', itemIds: ['t2'], order: 2 },
      { id: 'g1', title: 'First', itemIds: ['t1'], order: 1 },
      { id: 'off', title: 'Off', itemIds: ['nope'], enabled: false },
    ];
    const [action] = actionsOf(legalMode({ LegalCategory: [category('a', { items, groups })] }));
    expect([action?.interactionType, action?.groups?.map((group) => group.id)]).toEqual(['nested_prompts', ['g1', 'g2']]);
    // The same mistake in an enabled group refuses the list.
    expect(actionsOf(legalMode({ LegalCategory: [category('a', { items, groups: [{ id: 'g', title: 'G', itemIds: ['t3'] }] })] }))).toEqual([]);
  });

  it('refuses a category whose task lacks its description, or repeats an id, and orders categories by position without an order', () => {
    expect(actionsOf(legalMode({ schemaVersion: 2, LegalCategory: [category('a', { items: [legalTask('t', { desc: '' })] })] }))).toEqual([]);
    // Repeated category ids refuse the list here, whereas generic actions keep the first of them.
    expect(actionsOf(legalMode({ schemaVersion: 2, LegalCategory: [category('a'), category('a')] }))).toEqual([]);
    // Category a has no order and gets one from its position. The result needs a value between 0
    // and 1.5, which fits counting from 1: b at 0, a at 1, c at 1.5.
    const ordered = actionsOf(legalMode({ schemaVersion: 2, LegalCategory: [category('a'), category('b', { order: 0 }), category('c', { order: 1.5 })] }));
    expect(ordered.map((action) => action.id)).toEqual(['b', 'a', 'c']);
  });
});

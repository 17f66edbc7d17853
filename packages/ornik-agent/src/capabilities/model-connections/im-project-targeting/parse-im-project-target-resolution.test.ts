/*
 * Tests the pure steps between a model's answer text and a routing outcome, with no model or
 * network involved. The tables feed raw text to the JSON reader, messages to the mention finder
 * and both together to the resolution parser, while the last group checks how the candidate list
 * is filtered and refused. One shared three-project catalog serves the mention and resolution
 * tables, so its names decide which messages count as a mention.
 */
import { describe, expect, it } from 'vitest';
import { boundedActiveImProjectCatalog } from './bounded-active-im-project-catalog.js';
import { explicitlyMentionedProjectSelectionIds } from './explicitly-mentioned-project-selection-ids.js';
import { firstJsonObject } from './first-json-object.js';
import type { ImProjectCandidate } from './im-project-candidate.js';
import { IM_PROJECT_TARGET_MAX_CANDIDATES, IM_PROJECT_TARGET_MAX_SELECTION_ID_LENGTH } from './im-project-target-bounds.js';
import { parseImProjectTargetResolution } from './parse-im-project-target-resolution.js';
import { parseRoutingJson } from './parse-routing-json.js';

/**
 * Builds a candidate that passes the catalog filter by default. The extra fields are spread last,
 * so a case can override lifecycle or availability to make it drop out.
 */
function project(selectionId: string, displayName: string, extra: Partial<ImProjectCandidate> = {}): ImProjectCandidate {
  return { selectionId, displayName, lifecycle: 'active', availability: 'available', ...extra };
}

/**
 * The three names take different matching paths: a single Latin word, a name with a space in it,
 * and a Han name of four characters that is matched as a plain substring.
 */
const catalog = [project('p-alpha', 'Alpha'), project('p-beta', 'Beta Site'), project('p-han', '数据平台')];

describe('parseRoutingJson', () => {
  // A text that parses as a whole is judged as a whole, so the two-element list gives null instead
  // of falling back to its first object. The span search runs only when the whole text is not
  // JSON. In the quoted-brace row it stops at the brace after "a", leaving {"selectionId":"a},
  // which does not parse.
  it.each([
    ['bare object', '{"target":"inbox"}', { target: 'inbox' }],
    ['fenced json block', '```JSON\n{"selectionId":"p-alpha"}\n```', { selectionId: 'p-alpha' }],
    ['plain fence', '```\n{"target":"blocked"}```', { target: 'blocked' }],
    ['one-element list', '[{"target":"inbox"}]', { target: 'inbox' }],
    ['prose around one object', 'Sure! {"selectionId":"p-beta"} hope that helps', { selectionId: 'p-beta' }],
    ['nested object in prose', 'x {"selectionId":"p","meta":{"a":1}} y', { selectionId: 'p', meta: { a: 1 } }],
    ['two-element list', '[{"target":"inbox"},{"target":"blocked"}]', null],
    ['one-element list of a number', '[3]', null],
    ['bare number', '42', null],
    ['null', 'null', null],
    ['brace inside a quoted text cuts the span', 'ok {"selectionId":"a}b"}', null],
    ['unbalanced', 'answer {"target":"inbox"', null],
    ['no object', 'the inbox please', null],
  ])('%s', (_name, text, expected) => {
    expect(parseRoutingJson(text)).toEqual(expected);
  });

  it('finds the first balanced span without regard to quotes', () => {
    // The depth goes 1, 2 at the quoted brace, 1, then 0 at the second closing brace, so the span
    // runs past the real end of the object.
    expect(firstJsonObject('a {"x":"{"} } b')).toBe('{"x":"{"} }');
    expect(firstJsonObject('no braces')).toBeNull();
  });
});

describe('explicitlyMentionedProjectSelectionIds', () => {
  // "alphabet" fails because "b" continues the word, but the search moves on to later occurrences,
  // which is why "alphabet then alpha." still matches. In the mixed-script row the Han characters
  // on both sides of "alpha" count as boundaries, since the script changes there.
  it.each([
    ['name at the start', 'alpha: fix the build', ['p-alpha']],
    ['name at the end, other case', 'please deploy ALPHA', ['p-alpha']],
    ['name inside a longer word', 'the alphabet is long', []],
    ['later occurrence has boundaries', 'alphabet then alpha.', ['p-alpha']],
    ['multi-word name with punctuation', 'ship (beta site) today', ['p-beta']],
    ['fullwidth letters fold by NFKC', 'ｆｉｘ ＡＬＰＨＡ ｎｏｗ', ['p-alpha']],
    ['Han name inside Han text', '帮我在数据平台里查一下', ['p-han']],
    ['Latin name next to Han text', '请在alpha项目里修复', ['p-alpha']],
    ['two projects', 'alpha and beta site', ['p-alpha', 'p-beta']],
    ['nothing', 'just do it', []],
  ])('%s', (_name, work, expected) => {
    // The set iterates in catalog order; sorting both frees the comparison from that order and
    // requires the expected lists to be written sorted.
    expect([...explicitlyMentionedProjectSelectionIds(work, catalog)].sort()).toEqual(expected);
  });

  it('needs boundaries for a single Han character and skips blank names', () => {
    // One Han character is too short for the substring rule, so it goes through the boundary
    // check: in the first message the next character is Han too and blocks the match, in the
    // second, spaces surround it. The ideographic space becomes an ordinary space under NFKC and
    // trims to nothing.
    const candidates = [project('one', '数'), project('blank', '\u3000')];
    expect([...explicitlyMentionedProjectSelectionIds('数据', candidates)]).toEqual([]);
    expect([...explicitlyMentionedProjectSelectionIds('用 数 做', candidates)]).toEqual(['one']);
  });
});

describe('parseImProjectTargetResolution', () => {
  // Each row is a message, a model answer and the outcome. The mismatch rows show that a project
  // named in the message overrules a differing answer, inbox included, while a message naming no
  // project leaves the model's choice standing.
  it.each([
    ['chosen project, no mention', 'do the thing', '{"selectionId":"p-beta"}', { status: 'resolved', selectionId: 'p-beta' }],
    ['chosen project matches mention', 'fix alpha', '{"selectionId":"p-alpha"}', { status: 'resolved', selectionId: 'p-alpha' }],
    ['chosen project contradicts mention', 'fix alpha', '{"selectionId":"p-beta"}', { status: 'rejected', reason: 'model_explicit_target_mismatch' }],
    ['inbox, no mention', 'hello there', '{"target":"inbox"}', { status: 'inbox' }],
    ['inbox despite mention', 'fix alpha', '{"target":"inbox"}', { status: 'rejected', reason: 'model_explicit_target_mismatch' }],
    ['blocked', 'hello', '{"target":"blocked"}', { status: 'rejected', reason: 'model_target_unavailable' }],
    ['outside catalog', 'hello', '{"selectionId":"p-gamma"}', { status: 'rejected', reason: 'model_target_outside_catalog' }],
    ['selection id not text', 'hello', '{"selectionId":7}', { status: 'rejected', reason: 'model_resolution_invalid' }],
    ['no routing object', 'hello', 'I think alpha', { status: 'rejected', reason: 'model_resolution_invalid' }],
  ])('%s', (_name, work, answer, expected) => {
    expect(parseImProjectTargetResolution(answer, catalog, work)).toEqual(expected);
  });

  it('treats every named id as outside an empty catalog', () => {
    // The archived project is valid but filtered out, which yields an empty list and not null. Its
    // name then no longer counts as a mention, although the message contains it.
    const empty = boundedActiveImProjectCatalog([project('p-old', 'Old', { lifecycle: 'archived' })]);
    expect(empty).toEqual([]);
    expect(parseImProjectTargetResolution('{"selectionId":"p-old"}', empty ?? [], 'old')).toEqual({
      status: 'rejected',
      reason: 'model_target_outside_catalog',
    });
  });
});

describe('boundedActiveImProjectCatalog', () => {
  it('keeps active available candidates in order as frozen copies with their extra fields', () => {
    const input = [
      project('a', 'A', { extra: 1 }),
      project('b', 'B', { availability: 'missing' }),
      project('c', 'C'),
    ];
    const bounded = boundedActiveImProjectCatalog(input);
    expect(bounded?.map((candidate) => candidate.selectionId)).toEqual(['a', 'c']);
    expect(bounded?.[0]).toEqual(input[0]);
    // Equal content but a different object: freezing must apply to a copy, or the caller's own
    // candidate would become read-only.
    expect(bounded?.[0]).not.toBe(input[0]);
    expect(Object.isFrozen(bounded) && Object.isFrozen(bounded?.[0])).toBe(true);
  });

  // The expected value is null for a refused list, the kept ids for an accepted one, or a number
  // for the length alone. An archived duplicate is harmless because ids are compared only among
  // kept candidates, whereas an empty id refuses the list even on an archived entry.
  it.each([
    ['duplicate active ids', [project('a', 'A'), project('a', 'A2')], null],
    ['duplicate between active and inactive', [project('a', 'A'), project('a', 'A2', { lifecycle: 'archived' })], ['a']],
    ['empty selection id on an inactive candidate', [project('a', 'A'), project('', 'B', { lifecycle: 'archived' })], null],
    ['blank display name', [project('a', '   ')], null],
    ['selection id too long', [project('x'.repeat(IM_PROJECT_TARGET_MAX_SELECTION_ID_LENGTH + 1), 'A')], null],
    ['too many candidates', Array.from({ length: IM_PROJECT_TARGET_MAX_CANDIDATES + 1 }, (_, i) => project(`p${i}`, `P${i}`)), null],
    ['the maximum is fine', Array.from({ length: IM_PROJECT_TARGET_MAX_CANDIDATES }, (_, i) => project(`p${i}`, `P${i}`)), 100],
  ])('%s', (_name, input, expected) => {
    const bounded = boundedActiveImProjectCatalog(input);
    // A refused catalog makes the optional chain undefined, so it is turned back into null to
    // match the rows that expect a refusal.
    if (typeof expected === 'number') expect(bounded).toHaveLength(expected);
    else expect(bounded?.map((candidate) => candidate.selectionId) ?? null).toEqual(expected);
  });
});

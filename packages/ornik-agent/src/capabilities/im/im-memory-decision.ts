/**
 * Renders a memory proposal as a chat message and turns the typed reply into a decision. Both
 * directions share this usage text: it closes the proposal and comes back with a reply that could
 * not be parsed. A reply is read as a verb, an optional scope word, then content.
 */
export const IM_MEMORY_USAGE_TEXT =
  '回复 save [user|workspace] 保存，edit [user|workspace] <新内容> 修改后保存，reject 拒绝（也可用 保存、修改、拒绝）。';

export type ImMemoryScope = 'user' | 'workspace';

/**
 * "reject" declines the proposal, while "rejected" means the reply was not understood. A null
 * scope means none was typed, and null content means the reply brought no new text.
 */
export type ImMemoryDecisionParse =
  | { readonly status: 'reject' }
  | { readonly status: 'save'; readonly scope: ImMemoryScope | null; readonly content: string | null }
  | { readonly status: 'rejected'; readonly usage: string };

const SCOPE_WORDS: ReadonlyMap<string, ImMemoryScope> = new Map([
  ['user', 'user'],
  ['workspace', 'workspace'],
  ['个人', 'user'],
  ['项目', 'workspace'],
]);
const REJECT_VERBS = new Set(['reject', '拒绝']);
const SAVE_VERBS = new Set(['save', '保存']);
const EDIT_VERBS = new Set(['edit', '修改']);

export function imMemoryInteractionText(input: {
  readonly content: string;
  readonly scope: ImMemoryScope;
  readonly scopeAmbiguous: boolean;
  readonly ref: string;
}): string {
  const scopeLine = input.scopeAmbiguous
    ? '范围未指定，保存时必须写明 user 或 workspace。'
    : `范围：${input.scope === 'user' ? '个人' : '项目'}`;
  return ['建议记住：', input.content, scopeLine, `编号 ${input.ref}`, IM_MEMORY_USAGE_TEXT].join('\n');
}

export function parseImMemoryDecision(body: string): ImMemoryDecisionParse {
  const rejected: ImMemoryDecisionParse = { status: 'rejected', usage: IM_MEMORY_USAGE_TEXT };
  const words = body.trim().split(/\s+/).filter((word) => word !== '');
  const [first, ...rest] = words;
  if (first === undefined) return rejected;
  const verb = first.toLowerCase();
  if (REJECT_VERBS.has(verb)) return { status: 'reject' };
  if (!SAVE_VERBS.has(verb) && !EDIT_VERBS.has(verb)) return rejected;
  // Only the word right after the verb can be a scope: "edit new user" yields the content "new
  // user" and a null scope.
  const scope = rest[0] === undefined ? undefined : SCOPE_WORDS.get(rest[0].toLowerCase());
  const remaining = scope === undefined ? rest : rest.slice(1);
  // Extra words after save are refused rather than silently dropped, since only edit carries new
  // text.
  if (SAVE_VERBS.has(verb)) return remaining.length > 0 ? rejected : { status: 'save', scope: scope ?? null, content: null };
  const content = remaining.join(' ');
  return content === '' ? rejected : { status: 'save', scope: scope ?? null, content };
}

/*
 * Drives the contributed statute, case and web search tools through their executors against a fake
 * port, so a test can read both what was asked and what came back. `scriptedPort` logs requests
 * and gives adjustable answers, `recordingCustody` logs captures and can fail on demand, and
 * `call` supplies the execution fields and checks the input against the tool's own schema first,
 * unless told not to. Ports and custodies are created inside each test, so no log carries over to
 * another.
 */
import { parseToolRuntimeInput, type ToolContribution, type ToolExecutorCall, type ToolParameters } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import {
  LEGAL_PROXY_UNCONFIGURED_ERROR,
  LEGAL_WEB_SEARCH_UNCONFIGURED_ERROR,
  unconfiguredLegalDataPort,
  type LegalDataPort,
  type LegalDocumentCaptureInput,
  type LegalDocumentCustody,
  type LegalProxyCallOutcome,
  type LegalWebSearchInput,
} from './legal-data-port.js';
import { LEGAL_DOCUMENT_CAPTURE_FAILED_WARNING } from './legal-document-capture.js';
import { legalQueryToolContributions, normalizeLegalWebSearchArguments } from './legal-query-tools.js';

/**
 * The logs let a test prove that nothing was asked as well as what was asked.
 */
interface ScriptedPort extends LegalDataPort {
  readonly calls: { readonly name: string; readonly args: Readonly<Record<string, unknown>> }[];
  readonly searches: LegalWebSearchInput[];
}

function scriptedPort(answer: (name: string, args: Readonly<Record<string, unknown>>) => Partial<LegalProxyCallOutcome> = () => ({ ok: true })): ScriptedPort {
  const calls: ScriptedPort['calls'] = [];
  const searches: LegalWebSearchInput[] = [];
  return {
    calls,
    searches,
    invokeLegalProxyCall: async (name, args) => {
      calls.push({ name, args });
      // The scripted fields come last and override the defaults: `{ ok: false, error }` turns the
      // standard success into a failure, while `{ result }` adds hits to it.
      return { ok: true, name, arguments: args, ...answer(name, args) };
    },
    legalWebSearch: async (input) => {
      searches.push(input);
      // `provider` is outside the named fields of the answer type, which lets a later test see
      // that unknown fields pass through.
      return { ok: true, provider: 'scripted', results: [{ title: 'T', url: 'https://court.example/1', snippet: 'S', siteName: 'court' }] };
    },
  };
}

function recordingCustody(failure?: Error): LegalDocumentCustody & { readonly captured: LegalDocumentCaptureInput[] } {
  const captured: LegalDocumentCaptureInput[] = [];
  return {
    captured,
    capture: async (input) => {
      // Recorded before the throw, so a failing capture still leaves its input in the log.
      captured.push(input);
      if (failure !== undefined) throw failure;
    },
  };
}

const tool = (tools: readonly ToolContribution[], toolId: string) => {
  const found = tools.find((contribution) => (contribution.definition as { toolId: string }).toolId === toolId);
  // A mistyped id fails here with its name instead of later as an undefined contribution.
  if (found === undefined) throw new Error(`no ${toolId}`);
  return found;
};

/** Through the runtime's input check, unless `unchecked` hands the executor what a check would have refused. */
function call(contribution: ToolContribution, input: Record<string, unknown>, fields: Partial<ToolExecutorCall> = {}, unchecked = false) {
  // The schema comes from the contribution under test, so a change to it reaches these tests
  // without a second copy. A refused input throws while the argument is being built, before
  // `execute` is entered.
  const parameters = (contribution.definition as { parameters: ToolParameters }).parameters;
  return contribution.executor.execute({
    toolCallId: 'call-1',
    input: unchecked ? input : parseToolRuntimeInput(parameters, input),
    signal: new AbortController().signal,
    abortCause: () => null,
    runId: 'run-1',
    sessionId: 'session-1',
    sourceEntryId: null,
    executionActor: 'coordinator',
    executorId: 'executor',
    workspaceId: 'workspace-1',
    credentialLease: undefined,
    authorityRevision: undefined,
    processProfile: undefined,
    reportProgress: () => undefined,
    ...fields,
  });
}

const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe('the statute and case tools', () => {
  // Each row holds a tool, its input, the service call and the exact body. For `top_k`, 12.9 goes
  // out as 12 and 75 as 50, while 0.5 and -3 in semantic searches become `return_num: 30`; a
  // keyword search without one sends 10. Blank text and empty lists are left out. Article number
  // `15` becomes `第15条`, and one already written in full is only trimmed.
  it.each([
    ['statute semantic', 'legal.statute', { action: 'semantic', query: '违约金', top_k: 0.5, validities: ['现行有效'], law_start: ' ' }, 'yuandian_law_vector_search', { query: '违约金', return_num: 30, fatiao_filter: { sxx: ['现行有效'] } }],
    ['statute article search', 'legal.statute', { action: 'search_article', query: '定金', effect_levels: ['法律', '司法解释'], region: [], top_k: 12.9 }, 'yuandian_rh_ft_search', { keyword: '定金', xljb_1: '法律 司法解释', top_k: 12 }],
    ['statute regulation search', 'legal.statute', { action: 'search_regulation', law_name: '民法典', search_mode: 'OR', top_k: 75 }, 'yuandian_rh_fg_search', { search_mode: 'OR', fgmc: '民法典', top_k: 50 }],
    ['article detail with digits', 'legal.statute', { action: 'article_detail', law_name: '民法典', article_number: '15' }, 'yuandian_rh_ft_detail', { fgmc: '民法典', ftnum: '第15条' }],
    ['article detail as written', 'legal.statute', { action: 'article_detail', law_name: '民法典', article_number: ' 第十五条 ', top_k: 5 }, 'yuandian_rh_ft_detail', { fgmc: '民法典', ftnum: '第十五条' }],
    ['regulation detail', 'legal.statute', { action: 'regulation_detail', id: 'fg1', refer_date: '2020-01-01' }, 'yuandian_rh_fg_detail', { id: 'fg1', refer_date: '2020-01-01' }],
    [
      'case semantic',
      'legal.case',
      { action: 'semantic', query: '买卖', provinces: ['广东', '广西'], courts: ['一中院'], doc_types: ['判决书', '起诉状', '传票'], only_authoritative: false, top_k: -3 },
      'yuandian_case_vector_search',
      { query: '买卖', return_num: 30, wenshu_filter: { fayuan: ['一中院'], xzqh_p: '广东', dianxing: false, wszl: ['1', '10'] } },
    ],
    [
      'case keyword, authoritative',
      'legal.case',
      { action: 'keyword', authoritative: true, full_text: '合同', provinces: ['广东', '广西'], source: ['指导性案例'], analysis_text: 'x', cited_articles: ['刑法第一条'] },
      'yuandian_rh_qwal_search',
      { qw: '合同', xzqh_p: ['广东', '广西'], top_k: 10, source: ['指导性案例'] },
    ],
    [
      'case keyword, ordinary',
      'legal.case',
      { action: 'keyword', title: '租赁', source: ['指导性案例'], cited_articles: ['刑法第一条'], cited_articles_mode: 'or', doc_types: ['判决书'] },
      'yuandian_rh_ptal_search',
      { title: '租赁', wszl: ['判决书'], top_k: 10, yyft: ['刑法第一条'], ft_search_mode: 'or' },
    ],
    ['case detail', 'legal.case', { action: 'detail', case_number: 'A1', type: 'qwal' }, 'yuandian_rh_case_details', { ah: 'A1', type: 'qwal' }],
  ])('%s sends one request in the service vocabulary', async (_case, toolId, input, name, body) => {
    // The case rows depend on the mode: a semantic search sends the first of two provinces, a
    // keyword search both. The authoritative search keeps `source` and drops `analysis_text` and
    // `cited_articles`; the ordinary one drops `source` and sends the cited articles.
    const port = scriptedPort();
    const result = await call(tool(legalQueryToolContributions(port), toolId), input);
    expect(port.calls).toEqual([{ name, args: body }]);
    // `toEqual` ignores the order of keys and keys set to undefined, so comparing the key lists
    // fixes both.
    expect(Object.keys(port.calls[0]?.args ?? {})).toEqual(Object.keys(body));
    // A partial match, because the answer carries more than these fields, such as its `calls`.
    expect(parsed(result.modelContent)).toMatchObject({ ok: true, backend: 'yuandian', action: input.action });
  });

  // These rows show what does not count as a condition: blank text, `top_k`, `search_mode`,
  // `refer_date` and `type`. In the authoritative search `analysis_text` does not count either,
  // since that request would not carry it.
  it.each([
    ['legal.statute', { action: 'semantic', query: '   ' }, 'semantic 需要 query。'],
    ['legal.statute', { action: 'search_article' }, 'search_article 需要 query（关键词）。'],
    ['legal.statute', { action: 'search_regulation', top_k: 5, search_mode: 'AND' }, 'search_regulation 至少提供 query/law_name/validities 等一个条件。'],
    ['legal.statute', { action: 'article_detail', law_name: '民法典' }, 'article_detail 需要 id，或同时提供 law_name + article_number。'],
    ['legal.statute', { action: 'regulation_detail', refer_date: '2020-01-01' }, 'regulation_detail 需要 id 或 law_name。'],
    ['legal.case', { action: 'semantic' }, 'semantic 需要 query。'],
    ['legal.case', { action: 'keyword', authoritative: true, analysis_text: '只在普通库' }, 'keyword 检索至少提供 full_text/title/case_number/causes 等一个条件。'],
    ['legal.case', { action: 'detail', type: 'ptal' }, 'detail 需要 id 或 case_number（案号）。'],
  ])('%s refuses %j without a request', async (toolId, input, warning) => {
    const port = scriptedPort();
    const result = await call(tool(legalQueryToolContributions(port), toolId), input);
    // The empty log proves that the refusal is made before the port is reached.
    expect(port.calls).toEqual([]);
    // An exact match: a refusal carries one warning and an empty `calls`, and comes back as an
    // ordinary result, not as a rejection.
    expect(parsed(result.modelContent)).toEqual({ ok: false, backend: 'yuandian', action: input.action, warnings: [warning], calls: [] });
  });

  it('passes an unconfigured port\'s answer on, without warnings', async () => {
    const tools = legalQueryToolContributions(unconfiguredLegalDataPort());
    const result = await call(tool(tools, 'legal.statute'), { action: 'semantic', query: '违约金' });
    // The match is exact, so even an empty `warnings` list would fail. The port's own error sits
    // inside `calls`, and the outer `ok` is false along with it.
    expect(parsed(result.modelContent)).toEqual({
      ok: false,
      backend: 'yuandian',
      action: 'semantic',
      calls: [{ ok: false, name: 'yuandian_law_vector_search', arguments: { query: '违约金', return_num: 30 }, error: LEGAL_PROXY_UNCONFIGURED_ERROR }],
    });
    expect(result.presentation).toBe('法律法规检索');
    const search = await call(tool(tools, 'legal.web_search_law'), { query: '劳动合同' });
    // The port gave no results here, and the tool's answer still has an empty list; refused input
    // and a throwing port give answers without `results`.
    expect(parsed(search.modelContent)).toEqual({ ok: false, error: LEGAL_WEB_SEARCH_UNCONFIGURED_ERROR, results: [] });
  });

  it('hands each port call the tool call\'s signal, so a stop ends the request', async () => {
    const signals: (AbortSignal | undefined)[] = [];
    const port: LegalDataPort = {
      // The comma expression logs the signal and then returns the outcome, which keeps the fake to
      // one line.
      invokeLegalProxyCall: async (name, args, signal) => (signals.push(signal), { ok: true, name, arguments: args }),
      legalWebSearch: async (_input, signal) => (signals.push(signal), { ok: true, results: [] }),
    };
    const tools = legalQueryToolContributions(port);
    // Passed through `fields`, this signal replaces the one `call` creates, which the test could
    // not get hold of.
    const stop = new AbortController();
    await call(tool(tools, 'legal.statute'), { action: 'semantic', query: '违约金' }, { signal: stop.signal });
    await call(tool(tools, 'legal.case'), { action: 'detail', case_number: 'A1' }, { signal: stop.signal });
    await call(tool(tools, 'legal.web_search_law'), { query: '劳动合同' }, { signal: stop.signal });
    // One signal for each of the three tools, in the order of the calls.
    expect(signals).toEqual([stop.signal, stop.signal, stop.signal]);
  });

  it('refuses fields outside the statute and case schemas before the executor runs', () => {
    const tools = legalQueryToolContributions(scriptedPort());
    // The check throws synchronously, so the call is wrapped in a function and no rejected promise
    // is awaited. `numResults` is an alias of the web search alone, and `law_name` a statute field
    // that the case tool refuses.
    expect(() => call(tool(tools, 'legal.statute'), { action: 'semantic', query: 'q', numResults: 3 })).toThrow();
    expect(() => call(tool(tools, 'legal.case'), { action: 'detail', id: '1', law_name: 'x' })).toThrow();
  });
});

describe('the capture of documents from statute and case answers', () => {
  // Three hits with two keys: the first two share a URL, and the third has only ids.
  const hits = { structuredContent: { data: { list: [{ url: 'https://law.example/1', ftmc: '第一条' }, { url: 'https://law.example/1' }, { ftid: 'f2', fgid: 'g2' }] } } };

  it('references each document once, hands every entry to the custody, and names the call', async () => {
    const custody = recordingCustody();
    const result = await call(tool(legalQueryToolContributions(scriptedPort(() => ({ result: hits })), custody), 'legal.statute'), { action: 'search_article', query: '合同' });
    // The first hit of a repeated key supplies the reference, so the title is `第一条` although the
    // second hit has none. The other reference takes its key from `ftid` and its identity from
    // `fgid`.
    expect(result.legalDocumentRefs).toEqual([
      { docKey: 'https://law.example/1', docType: 'statute-ft', title: '第一条' },
      { docKey: 'yd-statute-ft:f2', docType: 'statute-ft', title: '', yd: { id: 'g2' } },
    ]);
    expect(custody.captured).toHaveLength(1);
    expect(custody.captured[0]).toMatchObject({ sessionId: 'session-1', runId: 'run-1', workspaceId: 'workspace-1', toolCallId: 'call-1', toolId: 'legal.statute' });
    // The custody receives the repeated hit too, hence three documents against two references.
    expect(custody.captured[0]?.documents).toHaveLength(3);
  });

  it('turns a failing custody into one warning and still gives the references', async () => {
    const custody = recordingCustody(new Error('disk full'));
    const result = await call(tool(legalQueryToolContributions(scriptedPort(() => ({ result: hits })), custody), 'legal.statute'), { action: 'search_article', query: '合同' });
    // The search stays `ok` because only the storing failed; the warning is the fixed prefix
    // followed by the error's message.
    expect(parsed(result.modelContent)).toMatchObject({ ok: true, warnings: [`${LEGAL_DOCUMENT_CAPTURE_FAILED_WARNING}disk full`] });
    expect(result.legalDocumentRefs).toHaveLength(2);
  });

  it('captures nothing of a failed outcome or of a call without a session', async () => {
    const custody = recordingCustody();
    // The failed outcome still carries hits, which shows that `ok: false` alone is enough to stop
    // the capture.
    const failing = legalQueryToolContributions(scriptedPort(() => ({ ok: false, error: 'HTTP 502', result: hits })), custody);
    expect((await call(tool(failing, 'legal.case'), { action: 'detail', id: '1' })).legalDocumentRefs).toBeUndefined();
    const working = legalQueryToolContributions(scriptedPort(() => ({ result: hits })), custody);
    // An empty session id counts as no session: even the references are missing, although the
    // answer has hits.
    expect((await call(tool(working, 'legal.statute'), { action: 'search_article', query: 'q' }, { sessionId: '' })).legalDocumentRefs).toBeUndefined();
    // Both tool sets share this custody, so one check covers the failed outcome and the missing
    // session.
    expect(custody.captured).toEqual([]);
  });
});

describe('the legal web search', () => {
  // The rows also show the defaults: without a count 50 is asked for, and without a recency
  // `noLimit`. The query is trimmed, and of several domains only the first is sent.
  it.each([
    ['numResults stands for count', { query: ' 劳动 ', numResults: 10 }, { action: 'search', query: '劳动', count: 10, search_recency_filter: 'noLimit' }],
    ['recencyFilter words become the service values', { query: 'q', recencyFilter: 'week' }, { action: 'search', query: 'q', count: 50, search_recency_filter: 'oneWeek' }],
    ['the first domain of a domainFilter list, lower-cased, without its trailing dot', { query: 'q', domainFilter: ['Court.GOV.cn.', 'x.cn'] }, { action: 'search', query: 'q', count: 50, search_domain_filter: 'court.gov.cn', search_recency_filter: 'noLimit' }],
  ])('%s', (_case, input, expected) => {
    // Called directly, with no schema check in front, so aliases and raw values arrive just as
    // written.
    expect(normalizeLegalWebSearchArguments(input)).toEqual(expected);
  });

  // The numbers sit next to the limits: counts of 0 and 51 around the range 1 to 50, and a query
  // of 4,097 characters against a maximum of 4,096.
  it.each([
    [{ query: 'q', count: 0 }, 'web_search_law 的 count 必须为 1-50 的整数。'],
    [{ query: 'q', count: 51 }, 'web_search_law 的 count 必须为 1-50 的整数。'],
    [{ query: 'q', count: 2.5 }, 'web_search_law 的 count 必须为 1-50 的整数。'],
    [{ query: 'q'.repeat(4097) }, 'search 需要 1-4096 个字符的 query。'],
    [{ query: 'q', search_domain_filter: 'https://court.gov.cn' }, 'web_search_law 的 search_domain_filter 必须是不含协议和路径的域名。'],
    [{ query: 'q', search_domain_filter: 'court.gov.cn/path' }, 'web_search_law 的 search_domain_filter 必须是不含协议和路径的域名。'],
    [{ query: 'q', recencyFilter: 'decade' }, 'web_search_law 的 search_recency_filter 无效。'],
    [{ query: 'q', action: 'news' }, 'web_search_law 的 action 如提供必须为 search。'],
  ])('answers %j with its message and asks nothing', async (input, error) => {
    const port = scriptedPort();
    // `true` skips the schema check, so inputs it might refuse still reach the tool's own
    // messages.
    const result = await call(tool(legalQueryToolContributions(port), 'legal.web_search_law'), input, {}, true);
    expect(parsed(result.modelContent)).toEqual({ ok: false, error });
    expect(port.searches).toEqual([]);
  });

  it('checks only the schema fields against their listed values, so the aliases may say what the fields may not', () => {
    const parameters = (tool(legalQueryToolContributions(scriptedPort()), 'legal.web_search_law').definition as { parameters: ToolParameters }).parameters;
    // `day` is refused in the service field yet accepted in `recencyFilter` below, because the
    // alias is translated to `oneDay` only when the arguments are normalized.
    expect(() => parseToolRuntimeInput(parameters, { query: 'q', search_recency_filter: 'day' })).toThrow();
    expect(() => parseToolRuntimeInput(parameters, { query: 'q', search_domain_filter: ['court.gov.cn'] })).toThrow();
    expect(parseToolRuntimeInput(parameters, { query: 'q', recencyFilter: 'day', domainFilter: ['court.gov.cn'] })).toBeDefined();
  });

  it('keeps every field of a result and adds its link', async () => {
    const port = scriptedPort();
    const result = await call(tool(legalQueryToolContributions(port), 'legal.web_search_law'), { query: 'q', recencyFilter: 'day' });
    // The word `day` and the missing count have been replaced by service values before the port
    // sees them.
    expect(port.searches).toEqual([{ action: 'search', query: 'q', count: 50, search_recency_filter: 'oneDay' }]);
    // `link` repeats `url` beside it, and the extra `provider` and `siteName` survive unchanged.
    expect(parsed(result.modelContent)).toEqual({
      ok: true,
      provider: 'scripted',
      results: [{ title: 'T', url: 'https://court.example/1', snippet: 'S', siteName: 'court', link: 'https://court.example/1' }],
    });
    // Web results are not captured as legal documents, so there are no references.
    expect(result.legalDocumentRefs).toBeUndefined();
    expect(result.presentation).toBe('法律联网检索');
  });

  it('answers a port that throws as a failure', async () => {
    // The unconfigured port fills in the other method, so only the search rejects.
    const port: LegalDataPort = { ...unconfiguredLegalDataPort(), legalWebSearch: () => Promise.reject(new Error('socket hang up')) };
    const result = await call(tool(legalQueryToolContributions(port), 'legal.web_search_law'), { query: 'q' });
    // The rejection is caught and its bare message becomes `error`, so the model gets an answer
    // and the tool call itself does not fail.
    expect(parsed(result.modelContent)).toEqual({ ok: false, error: 'socket hang up' });
  });
});

/*
 * Describes the arguments of the statute, case and web search tools as JSON-schema-like objects
 * whose descriptions guide the model. Small builder functions make the field nodes, and constant
 * value lists are woven into the descriptions. The statute and case schemas require only an action
 * and close themselves to extra fields, leaving the needs of each action to the executors. The web
 * search schema requires a query and stays open to extra fields.
 */
import type { SchemaNode, ToolParameters } from '@ornik/agent';

/**
 * These lists are plain text inside descriptions, not enums, so the schema itself accepts other
 * values.
 */
export const EFFECT_LEVELS = '宪法/法律/司法解释/行政法规/监察法规/部门规章/党内法规/军事法规规章/地方性法规/地方政府规章 等';
export const STATUS_VALUES = '现行有效/失效/已被修改/部分失效/尚未生效';
export const REGIONS =
  '中央/北京/天津/河北/山西/内蒙古/辽宁/吉林/黑龙江/上海/江苏/浙江/安徽/福建/江西/山东/河南/湖北/湖南/广东/广西/海南/重庆/四川/贵州/云南/西藏/陕西/甘肃/青海/宁夏/新疆';
export const CASE_CATEGORY = '刑事案件/民事案件/行政案件/执行案件/管辖案件/国家赔偿与司法救助案件/强制清算与破产案件/国际司法协助案件/非诉保全审查案件/其他案件';
export const AUTH_SOURCE = '典型案例/参考案例/公报案例/解纷案例/参阅案例/刑事参考案例/指导性案例/检指导案例';

const text = (description: string): SchemaNode => ({ type: 'string', description });
const texts = (description: string): SchemaNode => ({ type: 'array', items: { type: 'string' }, description });
const flag = (description: string): SchemaNode => ({ type: 'boolean', description });
/**
 * Spreads the values into a new array, so a readonly tuple can be passed in and the schema node
 * holds its own copy.
 */
const oneOf = (values: readonly string[], description: string): SchemaNode => ({ type: 'string', enum: [...values], description });
/**
 * Shows the model a one-item list in JSON form: example('广东') gives ["广东"], making clear that a
 * bare text is not expected.
 */
const example = (item: string): string => JSON.stringify([item]);

/**
 * Shared by the statute and case schemas. The numbers restate normalizeLimit's cap of 50 and the
 * defaults of 30 and 10 passed by the executors; nothing here enforces them, so keep the two in
 * step.
 */
const TOP_K: SchemaNode = { type: 'number', description: '返回条数上限（工具层上限 50；语义默认 30，关键词默认 10；详情模式不接受）' };
const REWRITE_FLAG = flag('语义检索是否改写查询，默认 true');

/**
 * One flat set of fields serves all five actions, which is why only action is required: whether
 * query, id or law_name is needed depends on the action and is checked in executeLegalStatute.
 * Each action name here needs a matching case there. The search_mode values are upper case, unlike
 * those of the case tool, and are passed on unchanged.
 */
export const legalStatuteParameters: ToolParameters = {
  type: 'object',
  properties: {
    action: oneOf(
      ['semantic', 'search_article', 'search_regulation', 'article_detail', 'regulation_detail'],
      'semantic 法条语义 / search_article 法条关键词 / search_regulation 法规检索 / article_detail 法条详情 / regulation_detail 法规详情',
    ),
    query: text('检索内容：语义模式=自然语言问题；关键词模式=空格分隔关键词（正文/附件全文检索）'),
    law_name: text('法规名称（fgmc）：按法规标题检索/过滤优先用它；详情模式用于定位，如「中华人民共和国民法典」'),
    article_number: text('法条号，如「第十五条」；article_detail 配合 law_name 使用'),
    effect_levels: texts(`效力级别数组（或关系）：${EFFECT_LEVELS}`),
    validities: texts(`时效性数组：${STATUS_VALUES}`),
    region: texts(`地域（仅关键词检索）：${REGIONS}`),
    publish_dept: text('发布部门过滤（仅关键词检索）'),
    publish_date_start: text('发布日期起 yyyy-MM-dd'),
    publish_date_end: text('发布日期止 yyyy-MM-dd'),
    effective_date_start: text('实施日期起 yyyy-MM-dd（关键词检索）'),
    effective_date_end: text('实施日期止 yyyy-MM-dd（关键词检索）'),
    law_start: text('语义模式：法条生效起始日期 yyyy-MM-dd'),
    law_end: text('语义模式：法条生效结束日期 yyyy-MM-dd'),
    search_mode: oneOf(['AND', 'OR'], '多关键词拼接模式，默认 AND'),
    rewrite_flag: REWRITE_FLAG,
    top_k: TOP_K,
    id: text('article_detail/regulation_detail: 目标 ID（优先）'),
    refer_date: text('详情: 参考日期 yyyy-MM-dd，按当时生效版本；不传取当前有效版本'),
  },
  required: ['action'],
  additionalProperties: false,
};

/**
 * As with statutes, one flat schema covers every action, and executeLegalCase checks what each
 * needs. Some fields serve a single mode: court_names is read by the semantic search,
 * analysis_text by the ordinary keyword search. The kinds named under doc_types must be keys of
 * DOC_TYPE_CODE to have an effect in the semantic search.
 */
export const legalCaseParameters: ToolParameters = {
  type: 'object',
  properties: {
    action: oneOf(['semantic', 'keyword', 'detail'], 'semantic 语义检索 / keyword 关键词检索 / detail 案例详情'),
    authoritative: flag('keyword: true 检索权威/典型/指导性案例库(rh_qwal_search)，false/默认普通案例(rh_ptal_search)'),
    query: text('semantic: 自然语言案情/问题描述'),
    full_text: text('keyword: 全文关键词（空格分隔多词）'),
    title: text('keyword: 标题关键词（空格拆分后需全部命中）'),
    case_number: text('案号：keyword 过滤 或 detail 查询'),
    id: text('detail: 案例 id（优先于 case_number）'),
    causes: texts(`案由数组（或关系），如 ${example('买卖合同纠纷')}`),
    courts: texts('keyword: 经办法院/承办单位数组（jbdw）'),
    court_names: texts(`semantic: 法院名称列表（fayuan），如 ${example('最高人民法院')}`),
    court_level: text('法院层级：最高/高级/中级/基层'),
    provinces: texts(`省级行政区数组；语义模式上游仅接受单值，工具取首项。如 ${example('广东')}`),
    city: text('semantic: 市级行政区，如 深圳市'),
    case_category: text(`案件类别：${CASE_CATEGORY}`),
    doc_types: texts('文书种类：关键词模式支持 判决书/裁定书/调解书/决定书；语义模式还支持 通知书/支付令/申请书/起诉书/抗诉书/起诉状/上诉状'),
    judgment_date_start: text('结案/裁判日期起 yyyy-MM-dd'),
    judgment_date_end: text('结案/裁判日期止 yyyy-MM-dd'),
    analysis_text: text('keyword(普通案例): 分析过程关键词（fxgc）'),
    cited_articles: texts(`keyword(普通案例): 援引法条数组，如 ${example('中华人民共和国刑法第二百六十四条')}`),
    cited_articles_mode: oneOf(['and', 'or'], '援引法条拼接模式，默认 and'),
    source: texts(`keyword(权威案例)来源数组：${AUTH_SOURCE}`),
    only_authoritative: flag('semantic: 是否仅查典型/权威案例库，默认 false'),
    search_mode: oneOf(['and', 'or'], '关键词拼接模式，默认 and'),
    rewrite_flag: REWRITE_FLAG,
    top_k: TOP_K,
    type: oneOf(['ptal', 'qwal'], 'detail: ptal 普通案例 / qwal 权威案例'),
  },
  required: ['action'],
  additionalProperties: false,
};

/**
 * Each value must also be a key of RECENCY_ALIASES, or the schema would offer a range that the
 * argument check rejects. The short forms such as 'day' appear only in the field's description and
 * are accepted by that table.
 */
export const LEGAL_WEB_SEARCH_RECENCIES = ['oneDay', 'oneWeek', 'oneMonth', 'oneYear', 'noLimit'] as const;

/** The general web search tool's argument form: its aliases arrive as fields outside the schema. */
export const legalWebSearchParameters: ToolParameters = {
  type: 'object',
  properties: {
    query: text('搜索关键词/自然语言问题'),
    count: { type: 'number', default: 50, description: '返回条数 1-50 的整数，默认 50；也接受通用 web_search 的 numResults' },
    action: oneOf(['search'], '可省略；如提供必须为 search（兼容旧调用）'),
    search_domain_filter: text(
      '限定检索域名，仅主机名、不含协议和路径，如 court.gov.cn（最高人民法院）、npc.gov.cn（全国人大）、gov.cn；也接受通用 web_search 的 domainFilter',
    ),
    search_recency_filter: oneOf(
      LEGAL_WEB_SEARCH_RECENCIES,
      '时间范围 oneDay/oneWeek/oneMonth/oneYear/noLimit，默认 noLimit；也接受通用 web_search 的 recencyFilter（day/week/month/year）',
    ),
  },
  required: ['query'],
  additionalProperties: true,
};

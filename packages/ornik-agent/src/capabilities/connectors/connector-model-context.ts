/*
 * Builds the text that tells the model which connectors a run may use and how. The run's snapshot
 * supplies the effective connector ids and the services, and the catalog supplies display names,
 * service labels and the overseas marking. From these come a numbered usage contract in English or
 * Chinese and a list of facts on availability, which are appended to the context the run already
 * has. Nothing is kept between calls; a caller may pass its own catalog, and the shipped one is
 * the default.
 */
import { DOMESTIC_CONNECTOR_CATALOG, type DomesticConnectorCatalogEntry, type RunConnectorSnapshot } from '../../protocol/index.js';
import { OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX } from './connector-tool-definition.js';

/**
 * English names that take precedence over the catalog's. Ids not listed here use the catalog name
 * in the English text too.
 */
const ENGLISH_NAMES: Readonly<Record<string, string>> = {
  beida_fabao: 'PKULaw',
  qichacha: 'Qichacha',
  yuandian: 'Yuandian Legal Data',
  lexiang: 'Lexiang Knowledge Base',
  tianyancha: 'Tianyancha',
  fayan: 'Fayan',
};
/**
 * Any one of these among the effective connectors adds the section on Chinese law, in either
 * language.
 */
const LEGAL_CONNECTORS: ReadonlySet<string> = new Set(['beida_fabao', 'yuandian', 'fayan']);
const OVERSEAS_SLUG_PREFIX = 'oversea_';

const NO_CONNECTOR_LINE = 'No selected connector is available in this run. Do not claim connector-backed verification.';
const AVAILABILITY_HEADING = 'Connector availability at send (allowed does not mean invoked):';

export type ConnectorCatalogLookup = ReadonlyMap<string, DomesticConnectorCatalogEntry>;

/**
 * Built once when the module loads and shared as the default catalog of the functions below.
 */
export const SHIPPED_CONNECTOR_CATALOG: ConnectorCatalogLookup = new Map(DOMESTIC_CONNECTOR_CATALOG.map((entry) => [entry.id, entry]));

/**
 * Only an undefined catalog falls back to the shipped one; an empty array gives an empty lookup,
 * in which names fall back and no connector counts as overseas. If an id occurs twice, the later
 * entry wins.
 */
export function connectorCatalogLookup(catalog: readonly DomesticConnectorCatalogEntry[] | undefined): ConnectorCatalogLookup {
  return catalog === undefined ? SHIPPED_CONNECTOR_CATALOG : new Map(catalog.map((entry) => [entry.id, entry]));
}

/**
 * Tries the fixed English name, then the catalog name, then the id itself, so an unknown connector
 * still gets a readable mention.
 */
export function englishConnectorName(connectorId: string, catalog: ConnectorCatalogLookup = SHIPPED_CONNECTOR_CATALOG): string {
  return ENGLISH_NAMES[connectorId] ?? catalog.get(connectorId)?.name ?? connectorId;
}

/** The catalog marks its overseas connectors by their services' slugs. */
export function isOverseasConnectorId(connectorId: string, catalog: ConnectorCatalogLookup = SHIPPED_CONNECTOR_CATALOG): boolean {
  // One service with the prefix is enough. The comparison with true turns the undefined of an
  // unknown id into false.
  return catalog.get(connectorId)?.services.some((service) => service.slug.startsWith(OVERSEAS_SLUG_PREFIX)) === true;
}

/**
 * The names and services arrive already joined and in the contract's language; the effective ids
 * only decide which extra sections are added.
 */
interface ContractInput {
  readonly names: string;
  readonly services: string;
  readonly effective: ReadonlySet<string>;
}

/**
 * Numbering starts at 1 for each call, so every section of a contract counts its own rules.
 */
function numbered(lines: readonly string[]): string[] {
  return lines.map((line, index) => `${index + 1}. ${line}`);
}

/**
 * The general rules come first and the sections for particular connectors follow. The sections are
 * independent, so a run with a legal connector and Vercel gets both.
 */
function englishContract({ names, services, effective }: ContractInput): string[] {
  const lines = [
    `Selected connectors for this run: ${names}. They are the designated source for external data, knowledge-base lookups and external app operations in this run.`,
    'Connector usage contract:',
    ...numbered([
      `When the run needs to search, read external data or act in an external app, call the matching selected connector tools first. Available services: ${services}.`,
      'With several selected connectors, use the one that best matches the request; use more than one only to cross-check.',
      'Never substitute an unselected connector, an unrelated MCP server, browser search or built-in knowledge. Go on without the connector only when it is unavailable, unauthorized, has no relevant tool or returns nothing.',
      'Base the answer on the connector results. When no connector call succeeded, say so and why instead of pretending to have queried.',
      'Do not load a skill of the same domain to learn how to use the connector: the connectors are already in the tool list and in this contract.',
      'When a connector tool returns a protocol, transport or execution error for the same request, do not keep reshaping the arguments or look the connector up again with "tool_search"; make at most one justified corrective retry, then report the failure.',
    ]),
  ];
  // Needed in the English text as well, because one overseas connector switches the whole contract
  // to English even when a legal connector is selected beside it.
  if ([...effective].some((id) => LEGAL_CONNECTORS.has(id))) {
    lines.push(
      'For questions of Chinese law (laws, regulations, cases, case numbers, citations, company background):',
      ...numbered([
        'Use the selected legal data tools first, chosen by the type of question; never answer from memory.',
        'Keep and cite the source links the tools return, prefer currently effective law, and do not rewrite statutory text.',
        'For cases, prefer semantic or keyword case search and give the case number, court, judgment date and source link; say so when nothing matches.',
      ]),
    );
  }
  if (effective.has('vercel')) {
    lines.push(
      'For Vercel (docs, teams, projects, deployments, build and runtime logs, analytics):',
      ...numbered([
        'Work read-only by default.',
        'Creating a preview deployment is an optional write: have the user confirm the team, project, branch or source and the scope first.',
        'Production deploys, environment variable changes, buying or changing domains, deleting projects and billing stay off unless the product exposes them.',
        'Cite the names, deployment URLs, log snippets, analytics and documentation links the tools return; never invent state.',
      ]),
    );
  }
  if (effective.has('cloudflare')) {
    lines.push(
      'For Cloudflare (accounts, zones, DNS, Workers, Pages, storage metadata, logs and analytics, security policy):',
      ...numbered([
        'By default read account, zone, DNS, Workers and Pages, R2, D1 and KV metadata, logs, analytics and security settings.',
        'A preview, a Worker deployment or a single DNS record change is an optional write: have the user confirm the account, zone, resource and the exact change first.',
        'Secret changes, bulk DNS changes, WAF and Zero Trust policy changes, resource deletion and billing stay off unless the product exposes them.',
        'Cite the names, identifiers, log snippets, analytics and settings the tools return; never invent state.',
      ]),
    );
  }
  return lines;
}

/**
 * Carries the same general and legal rules as the English contract, so a change to one of those
 * has to be made in both. The Vercel and Cloudflare sections exist only in English and appear only
 * when some effective connector is overseas.
 */
function chineseContract({ names, services, effective }: ContractInput): string[] {
  const lines = [
    `本次运行选定的连接器：${names}。在本次运行中，它们是外部数据、知识库查询和外部应用操作的指定来源。`,
    '连接器使用合同：',
    ...numbered([
      `当本次运行需要检索、读取外部数据或在外部应用中操作时，先调用匹配的已选连接器工具。可用服务：${services}。`,
      '选定了多个连接器时，使用与请求最匹配的一个；只有交叉核对时才使用多个。',
      '不得用未选定的连接器、无关的 MCP 服务器、浏览器搜索或内置知识代替；只有当连接器不可用、未授权、没有相关工具或没有返回结果时，才可以不使用连接器继续。',
      '回答以连接器返回的结果为依据；没有任何连接器调用成功时，如实说明并说明原因，不得假装已经查询。',
      '不要为了学习连接器的用法而加载同一领域的技能：连接器已经在工具列表和本合同中。',
      '当连接器工具对同一请求返回协议、传输或执行错误时，不要反复改写参数，也不要再用 "tool_search" 查找该连接器；最多做一次有理由的纠正性重试，然后报告失败。',
    ]),
  ];
  if ([...effective].some((id) => LEGAL_CONNECTORS.has(id))) {
    lines.push(
      '涉及中国法律的问题（法律、法规、案例、案号、引用、企业背景）：',
      ...numbered([
        '按问题类型优先使用已选的法律数据工具，不得凭记忆回答。',
        '保留并引用工具返回的来源链接，优先采用现行有效的法律，不得改写法条原文。',
        '检索案例时优先使用语义或关键词案例检索，给出案号、法院、裁判日期和来源链接；没有匹配结果时如实说明。',
      ]),
    );
  }
  return lines;
}

/**
 * The run's model context with the connector block: which connectors the
 * user selected, how to use them, and each service's availability at send.
 * English when an effective connector is an overseas one, else Chinese.
 */
export function connectorModelContext(
  snapshot: RunConnectorSnapshot,
  context: string | null,
  catalog: ConnectorCatalogLookup = SHIPPED_CONNECTOR_CATALOG,
): string | null {
  // With nothing requested and no degraded preparation, the context goes back untouched, null
  // included. A degraded reason alone is enough to add the block, so the model learns of the
  // failure even when no connector id is recorded.
  if (snapshot.requestedConnectorIds.length === 0 && snapshot.degradedReason === undefined) return context;
  // The degraded reason comes first, then one line per service, such as "fayan/cn_fayan: allowed".
  // An unavailable service shows its reason, or connector_unavailable when it has none.
  const facts = [
    ...(snapshot.degradedReason === undefined ? [] : [`Connector preparation: ${snapshot.degradedReason}`]),
    ...snapshot.services.map((service) => `${service.connectorId}/${service.serviceId}: ${service.available ? 'allowed' : (service.reason ?? 'connector_unavailable')}`),
  ];
  const effectiveIds = snapshot.effectiveConnectorIds;
  let routing: string;
  // Connectors were requested or preparation was degraded, but none is effective. The single line
  // replaces the contract, while the facts below still give the reasons.
  if (effectiveIds.length === 0) {
    routing = NO_CONNECTOR_LINE;
  } else {
    // One overseas connector decides the language for the whole block; there is no mixed text.
    const english = effectiveIds.some((id) => isOverseasConnectorId(id, catalog));
    // The contract names only the services that can be called; the others still appear in the
    // facts with their reason.
    const available = snapshot.services.filter((service) => service.available);
    // Gives the model the start of the tool names to look for: the shared prefix, the service id
    // and an underscore.
    const hint = (serviceId: string): string => `${OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX}${serviceId}_`;
    const input: ContractInput = english
      ? {
          names: effectiveIds.map((id) => englishConnectorName(id, catalog)).join(', '),
          services: available.map((service) => `${service.serviceId} (model-facing tool names usually start with ${hint(service.serviceId)})`).join(', '),
          effective: new Set(effectiveIds),
        }
      : {
          names: effectiveIds.map((id) => catalog.get(id)?.name ?? id).join('、'),
          services: available
            .map((service) => {
              // The label is looked up under the service's own connector, matching its id against
              // the catalog's slugs; without a match the id is shown twice, as name and as label.
              const label = catalog.get(service.connectorId)?.services.find((candidate) => candidate.slug === service.serviceId)?.label ?? service.serviceId;
              return `${service.serviceId}（${label}，模型可见的工具名通常以 ${hint(service.serviceId)} 开头）`;
            })
            .join('、'),
          effective: new Set(effectiveIds),
        };
    routing = (english ? englishContract(input) : chineseContract(input)).join('\n');
  }
  // The heading and the facts are in English under either contract, as are the reason codes.
  const block = `${routing}\n\n${AVAILABILITY_HEADING}\n${facts.join('\n')}`;
  // The connector block goes after the existing context, set off by an empty line. An empty
  // context counts as none, so the block does not start with blank lines.
  return context === null || context === '' ? block : `${context}\n\n${block}`;
}

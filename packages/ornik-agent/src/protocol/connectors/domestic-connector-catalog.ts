/*
 * Holds the fixed list of built-in connectors, each with its texts, its way of authorizing and the
 * services it opens. Entries come in two kinds: those reached at an MCP endpoint, built with
 * `service` and carrying `headerAuth`, and connected apps, built with `integration`, whose
 * endpoint only names a provider. Endpoints are put together from the host table or the
 * integration base when the module loads. The finished list goes through `deepFreeze`, because
 * callers share this one copy.
 */
import { deepFreeze } from '../../support/index.js';
import type { DomesticConnectorId } from './domestic-connector-id.js';
import type { DomesticConnectorAuthKind } from './domestic-connector-view.js';

/**
 * How a connector's credential is put into request headers. It sits on the connector and not on a
 * service, so all services of one entry are authorized in the same way.
 */
export interface DomesticConnectorHeaderAuth {
  /**
   * Not always "Authorization": one entry names a header of its own and pairs it with the "raw"
   * scheme.
   */
  readonly headerName: string;
  /** "bearer" sends "Bearer " and the token, "raw" the token alone. */
  readonly scheme: 'bearer' | 'raw';
  /**
   * Fixed headers beside the credential. They are written in source and shared by all users, so
   * they must hold no secret. The one entry that sets them asks for JSON or an event stream
   * through `Accept`.
   */
  readonly extraHeaders?: Readonly<Record<string, string>>;
}

/**
 * One endpoint of a connector. A connector may have several, as when law search and case search
 * are served at separate paths of the same host.
 */
export interface DomesticConnectorService {
  /**
   * Different for each service across the whole catalog, not just within its connector. The values
   * here also fit `ConnectedSourceSlugSchema`: lowercase letters, digits and underscores, at most
   * 40 characters.
   */
  readonly slug: string;
  /**
   * Display text; two services may carry similar labels, so the slug is what tells them apart.
   */
  readonly label: string;
  /** The MCP endpoint; for a connected app, an identifier under the integration base that is never fetched. */
  readonly endpoint: string;
  /**
   * Set here only on services of an `mcp_oauth` connector, and not on all of those; where it is
   * absent, the catalog states no scope.
   */
  readonly oauthScope?: string;
}

/**
 * One connector as the catalog describes it. The optional fields depend on `authKind`, but the
 * type does not enforce that link, so a new entry has to keep it by hand.
 */
export interface DomesticConnectorCatalogEntry {
  /**
   * Written with underscores where `quillaryId` has hyphens: `google_calendar` here is
   * `google-calendar` there. Single-word ids are equal, which makes it easy to mix the two up
   * unnoticed.
   */
  readonly id: DomesticConnectorId;
  /** The id the earlier product line knew the connector by. */
  readonly quillaryId: string;
  readonly name: string;
  readonly description: string;
  /**
   * Left out where the catalog has no page to point to, so readers must allow for its absence.
   */
  readonly helpUrl?: string;
  /**
   * Decides which other fields an entry carries. The kinds `access_token`, `api_key` and
   * `api_token` come with a field label and placeholder for a pasted credential; `mcp_oauth` and
   * `integrations_oauth` have neither.
   */
  readonly authKind: DomesticConnectorAuthKind;
  /**
   * Present together with `fieldPlaceholder` on the entries whose credential the user types in,
   * and absent on both OAuth kinds.
   */
  readonly fieldLabel?: string;
  readonly fieldPlaceholder?: string;
  /**
   * Absent on `integrations_oauth` entries, whose services are not called at their endpoint; each
   * other entry here has it.
   */
  readonly headerAuth?: DomesticConnectorHeaderAuth;
  /**
   * Never empty in this catalog, though the type would allow it. Connected apps have exactly one
   * service each.
   */
  readonly services: readonly DomesticConnectorService[];
}

/**
 * Connected apps are reached through the integration client, which reads the
 * provider from the endpoint; the host is reserved and never resolves.
 */
export const OVERSEAS_INTEGRATION_ENDPOINT_BASE = 'https://integrations.ornik.invalid/official-integrations';

/**
 * Vendor hosts are assigned with each vendor's service agreement. Until then
 * every one is a reserved name that never resolves, so a pasted credential is
 * never sent to a guessed host.
 */
const VENDOR_HOST = Object.freeze({
  beidaFabaoGateway: 'https://api-gateway.beida-fabao.invalid',
  qichachaAgent: 'https://agent.qichacha.invalid',
  yuandianOpenPlatform: 'https://open-platform.yuandian.invalid',
  lexiangMcp: 'https://mcp.lexiang.invalid',
  tianyanchaMcp: 'https://mcp.tianyancha.invalid',
  fayanApi: 'https://api.fayan.invalid:8443',
  notionMcp: 'https://mcp.notion.invalid',
  vercelMcp: 'https://mcp.vercel.invalid',
  cloudflareMcp: 'https://mcp.cloudflare.invalid',
  beidaFabaoMcpConsole: 'https://mcp.beida-fabao.invalid',
  tianyanchaAi: 'https://ai.tianyancha.invalid',
  fayanOpenPlatform: 'https://open.fayan.invalid',
});

/**
 * One object shared by the entries that send a plain bearer token, so an edit here changes all of
 * them. An entry that needs extra headers writes its own object instead.
 */
const BEARER: DomesticConnectorHeaderAuth = { headerName: 'Authorization', scheme: 'bearer' };

/**
 * Leaves `oauthScope` out; entries that need one spread the result and add it, as in `{
 * ...service(...), oauthScope: 'mcp:tools' }`.
 */
function service(slug: string, label: string, endpoint: string): DomesticConnectorService {
  return { slug, label, endpoint };
}

/**
 * Derives both slug and endpoint from the connector id: `google_drive` gives the slug
 * `oversea_google_drive` and an endpoint ending in `/official-integrations/google_drive`. Because
 * the provider is read back from that endpoint, the argument must be the entry's `id` and not its
 * hyphenated `quillaryId`.
 */
function integration(provider: DomesticConnectorId, label: string): DomesticConnectorService {
  return { slug: `oversea_${provider}`, label, endpoint: `${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/${provider}` };
}

/** The built-in connectors, in the order the pages list them. */
export const DOMESTIC_CONNECTOR_CATALOG: readonly DomesticConnectorCatalogEntry[] = deepFreeze(
  [
    {
      id: 'beida_fabao',
      quillaryId: 'beida-fabao',
      name: '北大法宝',
      description: '语义（自然语言描述）+ 关键词（精确/模糊查询）双模式检索法规与案例。',
      helpUrl: `${VENDOR_HOST.beidaFabaoMcpConsole}/console/apps`,
      authKind: 'access_token',
      fieldLabel: 'Access Token',
      fieldPlaceholder: '请输入北大法宝访问令牌',
      headerAuth: BEARER,
      services: [
        service('cn_beida_fabao', '法规语义检索', `${VENDOR_HOST.beidaFabaoGateway}/mcp-law-search-service`),
        service('cn_beida_fabao_law_kw', '法规关键词检索', `${VENDOR_HOST.beidaFabaoGateway}/mcp-law`),
        service('cn_beida_fabao_case_sem', '案例语义检索', `${VENDOR_HOST.beidaFabaoGateway}/mcp-case-search-service`),
        service('cn_beida_fabao_case_kw', '案例关键词检索', `${VENDOR_HOST.beidaFabaoGateway}/mcp-case`),
        service('cn_beida_fabao_law_item', '法条关键词检索', `${VENDOR_HOST.beidaFabaoGateway}/mcp-fatiao`),
        service('cn_beida_fabao_law_rec', '法规识别', `${VENDOR_HOST.beidaFabaoGateway}/law_recognition`),
        service('cn_beida_fabao_case_no', '案号识别', `${VENDOR_HOST.beidaFabaoGateway}/case_number_recognition`),
        service('cn_beida_fabao_cite', '引用校验', `${VENDOR_HOST.beidaFabaoGateway}/pku_citation_validator`),
        service('cn_beida_fabao_doc', '文档链接补全', `${VENDOR_HOST.beidaFabaoGateway}/add-doc-link`),
      ],
    },
    {
      id: 'qichacha',
      quillaryId: 'qichacha',
      name: '企查查',
      description: '查询和核实企业工商登记信息，用自然语言快速完成企业身份核验与背景调查。',
      helpUrl: `${VENDOR_HOST.qichachaAgent}/guide`,
      authKind: 'mcp_oauth',
      headerAuth: BEARER,
      services: [
        { ...service('cn_qichacha_company', '公司基本信息', `${VENDOR_HOST.qichachaAgent}/mcp/company/stream`), oauthScope: 'mcp:tools' },
        { ...service('cn_qichacha_risk', '风险信息', `${VENDOR_HOST.qichachaAgent}/mcp/risk/stream`), oauthScope: 'mcp:tools' },
        { ...service('cn_qichacha_ipr', '知识产权', `${VENDOR_HOST.qichachaAgent}/mcp/ipr/stream`), oauthScope: 'mcp:tools' },
        { ...service('cn_qichacha_operation', '经营信息', `${VENDOR_HOST.qichachaAgent}/mcp/operation/stream`), oauthScope: 'mcp:tools' },
        { ...service('cn_qichacha_executive', '高管信息', `${VENDOR_HOST.qichachaAgent}/mcp/executive/stream`), oauthScope: 'mcp:tools' },
      ],
    },
    {
      id: 'yuandian',
      quillaryId: 'yuandian',
      name: '华宇元典法律数据',
      description: '检索法律法规、司法案例和企业工商信息，让 Agent 快速完成法律研究与企业背调。',
      helpUrl: `${VENDOR_HOST.yuandianOpenPlatform}/profile`,
      authKind: 'api_key',
      fieldLabel: 'API Key',
      fieldPlaceholder: '请输入华宇元典法律数据 API Key',
      headerAuth: {
        headerName: 'Authorization',
        scheme: 'bearer',
        extraHeaders: { Accept: 'application/json, text/event-stream' },
      },
      services: [
        service('cn_yuandian_law', '法律法规检索', `${VENDOR_HOST.yuandianOpenPlatform}/mcp/law/stream`),
        service('cn_yuandian_case', '司法案例检索', `${VENDOR_HOST.yuandianOpenPlatform}/mcp/case/stream`),
        service('cn_yuandian_company', '企业工商信息', `${VENDOR_HOST.yuandianOpenPlatform}/mcp/company/stream`),
      ],
    },
    {
      id: 'lexiang',
      quillaryId: 'lexiang',
      name: '乐享知识库',
      description: '连接乐享知识库，让 Agent 搜索、查阅和编辑企业内部知识内容。',
      authKind: 'mcp_oauth',
      headerAuth: BEARER,
      services: [service('cn_lexiang', '乐享知识库', `${VENDOR_HOST.lexiangMcp}/mcp`)],
    },
    {
      id: 'tianyancha',
      quillaryId: 'tianyancha',
      name: '天眼查',
      description: '连接天眼查，让 Agent 查询企业工商、股东、风险、知识产权等商业信息。',
      helpUrl: `${VENDOR_HOST.tianyanchaAi}/guide`,
      authKind: 'mcp_oauth',
      headerAuth: BEARER,
      services: [service('cn_tianyancha', '天眼查', `${VENDOR_HOST.tianyanchaMcp}/mcp`)],
    },
    {
      id: 'fayan',
      quillaryId: 'fayan',
      name: '法研',
      description: '连接法研知识库法规MCP服务，通过自然语言精准检索法律法规条文。',
      helpUrl: `${VENDOR_HOST.fayanOpenPlatform}/console/ApplicationDetail`,
      authKind: 'api_token',
      fieldLabel: 'API Token',
      fieldPlaceholder: '请输入法研开放平台 API Token',
      headerAuth: { headerName: 'COP-FYOP-AUTHORIZATION', scheme: 'raw' },
      services: [service('cn_fayan', '法研法规检索', `${VENDOR_HOST.fayanApi}/354347/mcp_law_service`)],
    },
    {
      id: 'gmail',
      quillaryId: 'gmail',
      name: 'Gmail',
      description: 'Connect Gmail to search and reference mail.',
      authKind: 'integrations_oauth',
      services: [integration('gmail', 'Gmail')],
    },
    {
      id: 'google_calendar',
      quillaryId: 'google-calendar',
      name: 'Google Calendar',
      description: 'Connect Google Calendar to inspect schedules and events.',
      authKind: 'integrations_oauth',
      services: [integration('google_calendar', 'Google Calendar')],
    },
    {
      id: 'google_drive',
      quillaryId: 'google-drive',
      name: 'Google Drive',
      description: 'Connect Google Drive to search and read files.',
      authKind: 'integrations_oauth',
      services: [integration('google_drive', 'Google Drive')],
    },
    {
      id: 'google_workspace',
      quillaryId: 'google-workspace',
      name: 'Google Workspace',
      description: 'Connect Google Workspace apps.',
      authKind: 'integrations_oauth',
      services: [integration('google_workspace', 'Google Workspace')],
    },
    {
      id: 'notion',
      quillaryId: 'notion',
      name: 'Notion',
      description: 'Connect Notion to search and read workspace pages.',
      authKind: 'mcp_oauth',
      headerAuth: BEARER,
      services: [service('oversea_notion', 'Notion', `${VENDOR_HOST.notionMcp}/mcp`)],
    },
    {
      id: 'github',
      quillaryId: 'github',
      name: 'GitHub',
      description: 'Connect GitHub to authorize repository access from the overseas connector center.',
      authKind: 'integrations_oauth',
      services: [integration('github', 'GitHub')],
    },
    {
      id: 'figma',
      quillaryId: 'figma',
      name: 'Figma',
      description: 'Connect Figma to inspect design files.',
      authKind: 'integrations_oauth',
      services: [integration('figma', 'Figma')],
    },
    {
      id: 'vercel',
      quillaryId: 'vercel',
      name: 'Vercel',
      description: 'Search Vercel docs and read Teams, Projects, Deployments, logs, and analytics.',
      authKind: 'mcp_oauth',
      headerAuth: BEARER,
      services: [service('oversea_vercel', 'Vercel', `${VENDOR_HOST.vercelMcp}/`)],
    },
    {
      id: 'cloudflare',
      quillaryId: 'cloudflare',
      name: 'Cloudflare',
      description: 'Read Cloudflare accounts, Zones, DNS, Workers, Pages, logs, analytics, and security settings.',
      authKind: 'mcp_oauth',
      headerAuth: BEARER,
      services: [service('oversea_cloudflare', 'Cloudflare', `${VENDOR_HOST.cloudflareMcp}/mcp`)],
    },
  ] satisfies DomesticConnectorCatalogEntry[],
);

import { errorMessage, fetchPublicPage, notAPageMessage, type FetchPublicPageOptions, type ToolContribution } from '@ornik/agent';
import { legalToolResultText } from './legal-data-port.js';
import { LEGAL_TOOL_ORIGIN, verticalToolDefinition } from './vertical-tool-definition.js';

export const WEB_FETCH_LABEL = '网页原文读取';
export const WEB_FETCH_DESCRIPTION =
  '获取公开 URL 并抽取网页正文。用于读取 web_search_law 找到的关键一手页面；支持重定向和中文网页编码。官方原文抓取失败时，应换 URL 或换第一方来源重试至少一次，不得静默退回搜索摘要。本工具拒绝 localhost、私网、链路本地地址以及重定向到这些地址的请求。';

export const webFetchParameters = {
  type: 'object',
  properties: { url: { type: 'string', description: '要读取正文的公开网页 URL，必须以 http:// 或 https:// 开头。' } },
  required: ['url'],
  additionalProperties: false,
} as const;

/** Only tests pass options: they route the public page fetcher to a loopback page. */
export type LegalWebFetchOptions = Pick<FetchPublicPageOptions, 'fetchImpl' | 'lookupImpl' | 'isRefusedAddress'>;

/** `web_fetch`: one public page through the public page fetcher, whose refusals reach the model as they are. */
export function legalWebFetchContribution(options: LegalWebFetchOptions = {}): ToolContribution {
  return {
    definition: verticalToolDefinition({
      toolId: 'legal.web_fetch',
      name: 'web_fetch',
      label: WEB_FETCH_LABEL,
      description: WEB_FETCH_DESCRIPTION,
      promptSnippet: '公开网页原文读取（SSRF 防护、限跳、限量）。核验法规/案例/公告一手来源时使用，引用附可跳转 url。',
      parameters: webFetchParameters,
    }),
    executor: {
      async execute(call) {
        try {
          const page = await fetchPublicPage(String(call.input['url']), { ...options, signal: call.signal });
          const refusal = notAPageMessage(page.contentType, page.text);
          if (refusal !== null) return { modelContent: legalToolResultText({ ok: false, error: refusal }), presentation: WEB_FETCH_LABEL };
          const modelContent = legalToolResultText({
            ok: true,
            untrusted: true,
            url: page.url,
            final_url: page.finalUrl,
            content_type: page.contentType,
            ...(page.title === undefined || page.title === '' ? {} : { title: page.title }),
            truncated: page.truncated,
            text: page.text,
          });
          return { modelContent, presentation: WEB_FETCH_LABEL };
        } catch (failure) {
          return { modelContent: legalToolResultText({ ok: false, error: errorMessage(failure) }), presentation: WEB_FETCH_LABEL };
        }
      },
    },
    origin: LEGAL_TOOL_ORIGIN,
    executorBuildId: 'ornik.legal-web-fetch.1',
    executorMaterial: 'legal-web-fetch:1',
  };
}

/**
 * Every path of the identity gateway ("identity_gateway") that the desktop
 * calls, in one place. Paths are absolute from the gateway's origin.
 */
export const IDENTITY_GATEWAY_SERVICE_ID = 'identity_gateway';
/** The first member of every product-account request body. */
export const IDENTITY_GATEWAY_SOURCE_ID = 'quillary';

// Sign-in.
export const SEND_CODE_PATH = '/userapi/v1/agent-send-code';
export const CODE_LOGIN_PATH = '/userapi/v1/agent-login';
export const OAUTH_CAPTCHA_CONFIG_PATH = '/userapi/overseasv1/oauth-captcha-config';
export const GOOGLE_OAUTH_URL_PATH = '/userapi/overseasv1/google-oauth-url';
export const VASKO_OAUTH_URL_PATH = '/userapi/overseasv1/vasko-oauth-url';
export const GOOGLE_OAUTH_LOGIN_PATH = '/userapi/overseasv1/google-oauth-login';
export const VASKO_OAUTH_LOGIN_PATH = '/userapi/overseasv1/vasko-oauth-login';

// Profile and credential refresh.
export const PROFILE_PATH = '/userapi/v1/user/info';
export const PRIMARY_REFRESH_PATH = '/userapi/v1/agent-refresh-token';
export const FALLBACK_REFRESH_PATH = '/userapi/v1/refresh-token';

// Privacy preference and avatar.
export const SET_CONFIG_PATH = '/userapi/v1/user/set-config';
export const AVATAR_GENERATION_PATH = '/userapi/v1/user/generate-avatar';

// Account deletion.
export const DELETE_NOTICE_PATH = '/userapi/v1/resource/get';
export const DOMESTIC_DELETE_PATH = '/userapi/v1/user/delete';
export const OVERSEA_DELETE_PATH = '/userapi/overseasv1/user/delete';

// Credits, membership and daily credits.
export const WALLETS_PATH = '/agentpay/v1/assistant/wallets';
export const LEGACY_WALLET_INSTANCES_PATH = '/agentpay/v1/assistant/wallet-instances';
export const LEDGERS_PATH = '/agentpay/v1/assistant/ledgers';
export const SUBSCRIBE_INFO_PATH = '/agentpay/v1/assistant/subscribe-info';
export const OVERSEA_SUBSCRIBE_INFO_PATH = '/agentpay/v1/assistant/oversea-subscribe-info';
export const DAILY_CREDITS_CLAIM_PATH = '/agentpay/v1/assistant/daily-credits-claim';

// User notifications.
export const USER_NOTIFICATION_LIST_PATH = '/corvane/v1/assistant/user-notifications';
export const USER_NOTIFICATION_READ_PATH = '/corvane/v1/assistant/user-notifications-read';

// Home configuration.
export const HOME_FETCH_PATH = '/corvane/v1/assistant/home-fetch';

// Promotions, invitation activity, invite codes and the notification inbox.
export const PROMOTION_CONFIG_PATH = '/corvane/v1/assistant/promotion-config';
export const ONLINE_ACTIVITY_PATH = '/corvane/v1/assistant/online-activity';
export const BIND_PATH = '/corvane/v1/assistant/invite-bind';
export const INBOX_LIST_PATH = '/corvane/v1/assistant/inbox-list';
export const INBOX_READ_PATH = '/corvane/v1/assistant/inbox-read';

// The client common config: one record of named entries (the paste-as-file threshold, the quick model setup copy and the signing flag).
export const CONF_GET_PATH = '/corvane/v1/assistant/conf-get';
export const CLIENT_COMMON_CONFIG_KEY = 'ornik_desktop_common';

// Input and output safety checks.
export const INPUT_CHECK_PATH = '/corvane/v1/assistant/input-check';
export const OUTPUT_CHECK_PATH = '/corvane/v1/assistant/output-check';

// Kernel hosting: session titles and the account's observation settings.
export const SESSION_TITLE_PATH = '/corvane/v1/assistant/session-title';
export const OBSERVATION_CONFIG_PATH = '/corvane/v1/assistant/agentloop-config';

// Skill center: the skill store catalog, its categories and the browser agent release.
export const SKILL_CENTER_PATH = '/corvane/v1/assistant/skills/center';
export const SKILL_CATEGORIES_PATH = '/corvane/v1/assistant/skills/manage-type-list';

// Task analytics: each sent task is mirrored to the product service.
export const TASK_WEB_EVENT_REPORT_PATH = '/userapi/v1/web-event/report';

// Finance data: one MCP server per finance service.
export const FINANCE_SERVICE_PATHS: Readonly<Record<string, string>> = Object.freeze({
  tindral_stock: '/finance-mcp/v1/stock/mcp',
  tindral_fund: '/finance-mcp/v1/fund/mcp',
  tindral_bond: '/finance-mcp/v1/bond/mcp',
  tindral_macro: '/finance-mcp/v1/macro/mcp',
  tindral_financials: '/finance-mcp/v1/financials/mcp',
});

// Legal data: the Yuandian tool proxy and the legal web search.
export const LEGAL_PROXY_PATH = '/corvane/v1/assistant/legal/yuandian-proxy';
export const LEGAL_WEB_SEARCH_PATH = '/corvane/v1/assistant/legal/web-search';

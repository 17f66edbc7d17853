/*
 * Builds a self-contained captcha page, returned as a data URL, whose inline script loads the
 * captcha SDK and exposes its progress through window globals. The build step serialises the
 * gateway's values and the timing constants into one settings literal, places it in the fixed page
 * script, and wraps both in a policy carrying the same nonce. Inside the page the order matters:
 * readiness settles first, then the popup is presented, then the proof promise yields a proof or a
 * cancellation, and last the completion function hands the business result back to the SDK. A
 * shared answered flag makes the first proof or cancellation final.
 */
import { randomUUID } from 'node:crypto';
import { ornikProductLanguageDirection } from '../../shared/index.js';
import type { AuthCaptchaConfig } from './auth-captcha-config.js';

/**
 * Runs from the moment the page script starts, not from the popup opening, so SDK loading,
 * initialization and warm-up all use up part of these 180 seconds.
 */
export const CAPTCHA_TIMEOUT_MS = 180_000;
/**
 * Counts from the SDK script's load event until the SDK hands over its instance; the download
 * itself lies outside this limit.
 */
export const CAPTCHA_INITIALIZATION_TIMEOUT_MS = 15_000;
/**
 * Wait between receiving the SDK instance and reporting ready. The trigger button is looked up
 * again after it, so readiness is not reported for a page that lost its button.
 */
export const CAPTCHA_MINIMUM_WARMUP_MS = 300;
/** How long a captcha surface, once seen, must stay invisible to count as dismissed. */
export const CAPTCHA_DISMISSAL_MS = 150;
/**
 * The mutation observer alone is not enough: dismissal needs a later check after the first one
 * that finds the surface gone. With checks at 0, 100 and 200 ms after it vanishes, the second sees
 * 100 < 150 and waits, the third sees 200 and cancels.
 */
export const CAPTCHA_DISMISSAL_CHECK_MS = 100;

/** Where the captcha service's web SDK comes from; build values, never fetched by tests. */
export interface AliyunCaptchaSdkSources {
  /**
   * Used both as the script element's source and as an entry in script-src, so one value keeps the
   * load and the policy in step.
   */
  readonly scriptUrl: string;
  /**
   * Further script-src entries, joined with spaces, so each must be a single policy source
   * expression.
   */
  readonly dynamicScriptSources: readonly string[];
  readonly styleSources: readonly string[];
  /** Every host under it, over https, may serve images and answer requests. */
  readonly cloudDomain: string;
}

export const ALIYUN_CAPTCHA_SCRIPT_URL = 'https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js';
export const ALIYUN_CAPTCHA_DYNAMIC_SCRIPT_SOURCES: readonly string[] = Object.freeze(['https://*.alicdn.com']);
export const ALIYUN_CAPTCHA_STYLE_SOURCES: readonly string[] = Object.freeze(['https://*.alicdn.com']);
/**
 * A bare domain, without scheme or wildcard, because the policy builder adds both.
 */
export const ALIYUN_CAPTCHA_CLOUD_DOMAIN = 'aliyuncs.com';

/**
 * Object.freeze is shallow, which is why the two source lists are frozen separately where they are
 * declared.
 */
export const ALIYUN_CAPTCHA_SDK_SOURCES: AliyunCaptchaSdkSources = Object.freeze({
  scriptUrl: ALIYUN_CAPTCHA_SCRIPT_URL,
  dynamicScriptSources: ALIYUN_CAPTCHA_DYNAMIC_SCRIPT_SOURCES,
  styleSources: ALIYUN_CAPTCHA_STYLE_SOURCES,
  cloudDomain: ALIYUN_CAPTCHA_CLOUD_DOMAIN,
});

/**
 * Keys match exactly, case included: 'zh-CN' gives 'cn', while 'zh-cn' falls back to 'en'.
 */
const SDK_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  en: 'en',
  'zh-CN': 'cn',
  ja: 'ja',
  ko: 'ko',
  es: 'es',
  'pt-BR': 'pt',
  ru: 'ru',
  id: 'in',
  // The SDK offers no Hindi.
  hi: 'en',
  ar: 'ar',
  tr: 'tr',
});

/**
 * The own-property test keeps inherited names such as 'constructor' from returning something that
 * is not a language code.
 */
export function resolveAliyunCaptchaLanguage(language: string): string {
  return Object.hasOwn(SDK_LANGUAGES, language) ? (SDK_LANGUAGES[language] as string) : 'en';
}

/** JSON that can sit inside an inline script: no value can close the script or start markup. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/** For element text and double-quoted attributes. */
export function escapeHtml(text: string): string {
  // The ampersand goes first; otherwise '<' would become '&lt;' and then '&amp;lt;'.
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

export type AliyunCaptchaConfig = Extract<AuthCaptchaConfig, { readonly supplier: 'aliyun'; readonly enabled: true }>;

export interface AliyunCaptchaDocumentOptions {
  /** The window's title in the interface language. */
  readonly title?: string;
  /**
   * Goes unchanged into both the script tag and the policy, so it must be valid in each. The two
   * must match or the inline script will not run.
   */
  readonly nonce?: string;
  readonly sdk?: AliyunCaptchaSdkSources;
}

/**
 * Starts from default-src 'none', so a kind of resource without its own directive is blocked.
 * Inline styles are allowed because the page has a style element and a style attribute on its
 * button. The result contains single quotes, and the caller escapes it for a double-quoted
 * attribute.
 */
function contentSecurityPolicy(nonce: string, sdk: AliyunCaptchaSdkSources): string {
  const cloud = `https://*.${sdk.cloudDomain}`;
  return [
    "default-src 'none'",
    ['script-src', `'nonce-${nonce}'`, sdk.scriptUrl, ...sdk.dynamicScriptSources].join(' '),
    ['style-src', "'unsafe-inline'", ...sdk.styleSources].join(' '),
    'font-src data:',
    `img-src data: ${cloud}`,
    `connect-src ${cloud}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

// The document's side of the four globals; it runs in the sandboxed page, never in ours.
const DOCUMENT_SCRIPT = String.raw`(() => {
  'use strict';
  const settings = __SETTINGS__;
  window.AliyunCaptchaConfig = { region: settings.region, prefix: settings.prefix };
  const signal = () => {
    let resolve;
    let reject;
    const promise = new Promise((ok, fail) => { resolve = ok; reject = fail; });
    promise.catch(() => undefined);
    return { promise, resolve, reject };
  };
  const ready = signal();
  const proof = signal();
  window.__ornikCaptchaReady = ready.promise;
  window.__ornikCaptchaProof = proof.promise;
  window.__ornikCompleteCaptcha = undefined;
  let answered = false;
  let observer = null;
  let interval = null;
  let seen = false;
  let missingSince = null;
  const stopWatch = () => {
    if (observer !== null) observer.disconnect();
    if (interval !== null) clearInterval(interval);
  };
  const proofTimer = setTimeout(() => proof.reject(new Error('captcha_timeout')), settings.timeoutMs);
  const answer = (value) => {
    if (answered) return;
    answered = true;
    clearTimeout(proofTimer);
    stopWatch();
    proof.resolve(value);
  };
  const cancel = () => answer({ kind: 'cancelled' });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') cancel();
  }, true);
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target && typeof target.closest === 'function' && target.closest('.icon-close-line')) setTimeout(cancel, 0);
  }, true);
  const visible = (element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0' && box.width > 1 && box.height > 1;
  };
  const check = () => {
    if (answered) return;
    if (Array.from(document.getElementsByClassName('aliyun-captcha')).some(visible)) {
      seen = true;
      missingSince = null;
      return;
    }
    if (!seen) return;
    const now = Date.now();
    if (missingSince === null) missingSince = now;
    else if (now - missingSince >= settings.dismissalMs) cancel();
  };
  const startWatch = () => {
    if (observer !== null) return;
    observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    interval = setInterval(check, settings.dismissalCheckMs);
  };
  window.__ornikPresentCaptcha = () => {
    if (answered) return;
    const trigger = document.getElementById('captcha-trigger');
    if (!trigger) throw new Error('captcha_trigger_missing');
    startWatch();
    trigger.click();
  };
  let initFailed = false;
  let initTimer = null;
  const failInit = (reason) => {
    if (initFailed) return;
    initFailed = true;
    if (initTimer !== null) clearTimeout(initTimer);
    const error = new Error(reason);
    ready.reject(error);
    proof.reject(error);
  };
  const sdk = document.createElement('script');
  sdk.src = settings.scriptUrl;
  sdk.onerror = () => failInit('captcha_sdk_load_failed');
  sdk.onload = () => {
    if (typeof window.initAliyunCaptcha !== 'function') {
      failInit('captcha_sdk_missing');
      return;
    }
    initTimer = setTimeout(() => failInit('captcha_init_timeout'), settings.initializationTimeoutMs);
    try {
      window.initAliyunCaptcha({
        SceneId: settings.sceneId,
        mode: 'popup',
        element: '#captcha-element',
        button: '#captcha-trigger',
        captchaVerifyCallback: (verifyParam) => new Promise((resolve) => {
          window.__ornikCompleteCaptcha = resolve;
          answer({ kind: 'proof', proof: verifyParam });
        }),
        onBizResultCallback: () => undefined,
        getInstance: (instance) => {
          if (initFailed) {
            if (instance && typeof instance.destroy === 'function') instance.destroy();
            return;
          }
          clearTimeout(initTimer);
          window.__captchaInstance = instance;
          setTimeout(() => {
            if (initFailed) return;
            if (!document.getElementById('captcha-trigger')) failInit('captcha_trigger_missing');
            else ready.resolve(true);
          }, settings.warmupMs);
        },
        slideStyle: { width: 320, height: 40 },
        language: settings.language,
        onError: () => failInit('captcha_sdk_init_failed'),
      });
    } catch (error) {
      failInit('captcha_sdk_init_failed');
    }
  };
  document.head.appendChild(sdk);
})();`;

/**
 * Hides the button without removing it, because the SDK is bound to it and the page script clicks
 * it. A scripted click still works with pointer-events off.
 */
const TRIGGER_STYLE = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';

/** The captcha document as a data address. The gateway's values enter only as escaped JSON. */
export function buildAliyunCaptchaDocument(config: AliyunCaptchaConfig, productLanguage: string, options: AliyunCaptchaDocumentOptions = {}): string {
  const nonce = options.nonce ?? randomUUID().replaceAll('-', '');
  const sdk = options.sdk ?? ALIYUN_CAPTCHA_SDK_SOURCES;
  // These keys must match the settings.* names in the page script, which is plain text to the type
  // checker.
  const settings = scriptSafeJson({
    region: config.region,
    prefix: config.prefix,
    sceneId: config.sceneId,
    language: resolveAliyunCaptchaLanguage(productLanguage),
    scriptUrl: sdk.scriptUrl,
    timeoutMs: CAPTCHA_TIMEOUT_MS,
    initializationTimeoutMs: CAPTCHA_INITIALIZATION_TIMEOUT_MS,
    warmupMs: CAPTCHA_MINIMUM_WARMUP_MS,
    dismissalMs: CAPTCHA_DISMISSAL_MS,
    dismissalCheckMs: CAPTCHA_DISMISSAL_CHECK_MS,
  });
  // The policy precedes the style and script because a meta policy governs only what follows it.
  // The script comes last so that the body and button already exist. Settings are inserted through
  // a replacer function, since a plain replacement string would give sequences such as '$&' in a
  // value a special meaning.
  const html = `<!doctype html>
<html lang="${escapeHtml(productLanguage)}" dir="${ornikProductLanguageDirection(productLanguage)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(contentSecurityPolicy(nonce, sdk))}">
<title>${escapeHtml(options.title ?? '')}</title>
<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}</style>
</head>
<body>
<div id="captcha-element"></div>
<button id="captcha-trigger" type="button" aria-hidden="true" tabindex="-1" style="${TRIGGER_STYLE}">Verify</button>
<script nonce="${nonce}">${DOCUMENT_SCRIPT.replace('__SETTINGS__', () => settings)}</script>
</body>
</html>
`;
  // Encoding is required: a raw '#', as in '#captcha-element', would end the data and start a
  // fragment.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

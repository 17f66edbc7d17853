export { createHeadlessPage, type HeadlessFrame, type HeadlessPage } from './headless-page.js';
export { createRecordingConsole, type RecordedConsoleCall, type RecordingConsole } from './recording-console.js';
export { createScriptedAccountServices, type ScriptedAccountServices } from './scripted-account-services.js';
export { freeLoopbackPort } from './free-loopback-port.js';
export { CUT_SHORT_WINDOWS_REPLACEMENT } from './cut-short-windows-replacement.js';
export { relayPoolMemberHandler, startLoopbackRelayPool, type LoopbackRelayPool, type RelayPoolMemberHandler, type RelayPoolMemberHooks } from './loopback-relay-pool.js';
export { lastMessageText, lastToolResultOf, toolParametersOf, toolResultsOf } from './model-request-messages.js';
export { createManualTimers, type ManualTimers } from './manual-timers.js';
export { createCaptchaDocumentPlayer, type CaptchaDocumentPlayer, type CaptchaSdkScript, type CaptchaUserScript } from './captcha-document-player.js';
export { createRecordingMainLog, type RecordedMainLogEntry } from './recording-main-log.js';
export { queuedImDeliveryPump } from './queued-im-delivery-pump.js';
export { readPdfPages, readZipEntries, type PdfPageFacts, type ZipEntryText } from './export-file-readers.js';
export { onePagePdf } from './one-page-pdf.js';
export { richCatalogItem } from './built-in-model-catalog-items.js';
export { createScriptedKernel, openScriptedKernelSlot, readyRuntimeStatus, type ScriptedKernel, type ScriptedKernelOptions } from './scripted-kernel.js';
export {
  gatewayCode,
  gatewayOk,
  identityGatewayClient,
  startScriptedIdentityGateway,
  type IdentityGatewayAnswer,
  type IdentityGatewayExchange,
  type IdentityGatewayRecordedRequest,
  type IdentityGatewayRoute,
  type ScriptedIdentityGateway,
} from './scripted-identity-gateway.js';
export { testWindowOptions } from './test-window-options.js';
export { createProductAccountHarness, type ProductAccountHarness, type ProductAccountHarnessScript } from './product-account-harness.js';
export {
  createFakeAttachmentServices,
  createFakeFeedbackServices,
  createFakeLarkToolsConnection,
  type FakeAttachmentOptions,
  type FakeAttachmentServices,
} from './fake-desktop-os-services.js';
export { openMainPageLanguageClient, TEST_MAIN_PAGE_URL, type MainPageLanguageClient } from './main-page-language-client.js';
export { createScriptedStartupServices, type ScriptedStartupServices, type ScriptedStartupServicesOptions } from './scripted-startup-services.js';
export { TEST_GATEWAY_IDENTITY } from './test-gateway-identity.js';
export {
  createScriptedAccountComponentServices,
  createScriptedKernelHosting,
  type ScriptedAccountComponentServices,
  type ScriptedAccountComponentServicesOptions,
  type ScriptedKernelHosting,
  type ScriptedKernelHostingOptions,
} from './scripted-account-component-services.js';
export { createBoundIdentityClient, createProductAccountRuntimeHarness, PLAIN_TEST_ENCRYPTION, type ProductAccountRuntimeHarness } from './product-account-runtime-harness.js';
export { createFakeWorkspacePreviewServices, fakeOfficePackage } from './fake-workspace-preview-services.js';
export {
  createFakeQuillaryPorts,
  createTestKernelHostingPort,
  fakeAgentBootstrapHost,
  fakeBootstrapOptionsHost,
  fakeKernelBootServices,
  PLAIN_PROTECTED_STORAGE,
} from './fake-kernel-hosting-ports.js';
export { stageLegalVerticalPack } from './official-vertical-pack-fixture.js';
export { DESKTOP_MAIN_SIDE_PAGE_URL, startDesktopRequestMainSide, type DesktopRequestMainSide, type DesktopRequestMainSideOptions } from './desktop-request-main-side.js';
export { locateChromiumForTests, type ChromiumForTests } from './chromium-for-tests.js';
export { ancestorEnvironmentCommand, readAncestorEnvironment, secretEncodings } from './ancestor-environment.js';
export { profileSecretReaderCommand, readProfileSecrets } from './profile-secret-reader.js';
export { createScriptedRenderDocuments, createScriptedRenderWindow, SCRIPTED_PDF_BYTES, type ScriptedRenderWindow, type ScriptedRenderWindowScript } from './scripted-render-window.js';
export {
  LOOPBACK_TLS_ADDRESSES,
  LOOPBACK_TLS_CERTIFICATE,
  LOOPBACK_TLS_HOSTS,
  LOOPBACK_TLS_KEY,
  loopbackHttpsFetch,
  loopbackHttpsTransport,
  startLoopbackHttpsServer,
  startRecordingLoopbackHttpsServer,
  type LoopbackHttpsServer,
  type RecordingLoopbackHttpsServer,
} from './loopback-https-server.js';
export { skillZipBytes, type SkillZipFixtureEntry } from './skill-zip-fixture.js';
export { CHROMIUM_FOR_CDP_TESTS, launchCdpTestBrowser, type CdpTestBrowser, type CdpTestPage } from './cdp-test-pages.js';
export { isLoopbackGoogleHost, LOOPBACK_GOOGLE_HOSTS, LOOPBACK_GOOGLE_TLS_CERTIFICATE, startLoopbackGoogle, type LoopbackGoogle } from './loopback-google.js';
export { buildInstallerScriptsForTest, type BuiltInstallerScripts, type InstallerScriptName, type InstallerScriptRun } from './built-installer-scripts.js';
export { startLegalUpstreamGateways, writeJson, type LegalCloudHandler, type LegalUpstreamGateways } from './legal-upstream-gateways.js';
export {
  SCRIPTED_WECHAT_API_BASE_URL,
  ScriptedWeChatBotClient,
  ScriptedWeChatPlatform,
  type ScriptedWeChatLoginStatus,
  type ScriptedWeChatSend,
} from './scripted-wechat-bot-client.js';
export {
  createScriptedWhatsAppClient,
  openSwitchableOwnerSecrets,
  SCRIPTED_WHATSAPP_STATUS,
  ScriptedWhatsAppSocket,
  type ScriptedWhatsAppClient,
  type ScriptedWhatsAppSend,
  type SwitchableOwnerSecrets,
} from './scripted-whatsapp-client.js';
export { startLoopbackWeComServer, type LoopbackWeComServer, type WeComClientFrame } from './loopback-wecom-server.js';
export { discordRateLimited, startLoopbackDiscord, type DiscordRestCall, type DiscordScriptedAnswer, type LoopbackDiscord } from './loopback-discord-server.js';
export { startLoopbackForwardProxy, type LoopbackForwardProxy, type ProxiedRequest } from './loopback-forward-proxy.js';
export { startLoopbackSocks5Proxy, type LoopbackSocks5Proxy } from './loopback-socks5-proxy.js';
export { cachedAnalyticsEvents, type CachedAnalyticsEvent } from './cached-analytics-events.js';

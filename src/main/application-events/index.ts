export {
  installOrnikApplicationEvents,
  type ApplicationEventsShutdown,
  type ApplicationStopSignal,
  type ApplicationEventsWindows,
  type InstallOrnikApplicationEventsInput,
} from './install-ornik-application-events.js';
export {
  deepLinkFromCommandLine,
  isAccountOAuthReturnDeepLink,
  ORNIK_DEEP_LINK_SCHEME,
  parseGitHubOAuthDeepLink,
  type GitHubOAuthDeepLink,
} from './ornik-deep-link.js';
export {
  isTrustedApplicationLifecycleUrl,
  ORNIK_APPLICATION_RESTART_UNAVAILABLE,
  registerOrnikApplicationRestartIpc,
  type RegisterOrnikApplicationRestartIpcInput,
} from './register-ornik-application-restart-ipc.js';

import type { OrnikMainRuntimeSlots } from '../app/index.js';
import type { ShellDock } from '../shell/index.js';
import { stubGitHubOAuthService } from './stub-github-oauth-service.js';

export interface ScriptedAccountServices {
  /** Every stop, close, dispose or undo call, by service name and in call order. */
  readonly calls: string[];
  /** Puts one scripted service into every per-account slot. */
  fill(slots: OrnikMainRuntimeSlots): void;
}

/**
 * Per-account services that record their stops; the names in `failing`
 * throw "<name>_failed" when stopped. The unread-badge undo sets `dock` to 0,
 * as the real channel's does.
 */
export function createScriptedAccountServices(input: { readonly failing?: ReadonlySet<string>; readonly dock?: ShellDock } = {}): ScriptedAccountServices {
  const calls: string[] = [];
  const failing = input.failing ?? new Set<string>();
  const record = (name: string) => {
    calls.push(name);
    if (failing.has(name)) throw new Error(`${name}_failed`);
  };
  const recordAsync = async (name: string) => {
    await Promise.resolve();
    record(name);
  };
  return {
    calls,
    fill: (slots) => {
      slots.accountSkillLifecycle = { stop: () => recordAsync('accountSkills') };
      slots.recoveryVerifierControl = { stop: () => record('recoveryVerifier') };
      slots.keepAwakeLifecycle = { dispose: () => record('keepAwake') };
      slots.unregisterSidebarUnreadIpc = () => {
        record('sidebarUnread');
        input.dock?.setBadgeCount(0);
      };
      slots.userNotificationPoller = { stop: (options) => recordAsync(`userNotificationPoller:${options.closePresentedNotifications ? 'close' : 'keep'}`), pollSettled: async () => undefined };
      slots.notificationWorker = { stop: (options) => recordAsync(`notificationWorker:${options.closePresentedNotifications ? 'close' : 'keep'}`), drain: async () => undefined };
      slots.imHost = {
        close: async (failures) => {
          await recordAsync('imHost');
          if (failing.has('imHost.step')) failures.push(new Error('im_step_failed'));
        },
      };
      slots.larkToolsConnection = { close: () => record('larkTools') };
      slots.githubOAuth.bind(stubGitHubOAuthService({ close: () => record('githubOAuth') }));
      slots.unregisterTaskAnalytics = () => record('taskAnalytics');
      slots.unregisterAgentIpc = () => record('agentIpc');
      slots.unregisterSendLatency = () => record('sendLatency');
      slots.unregisterDesktopIpc = () => record('desktopIpc');
      slots.desktopAttachmentLifecycle = { dispose: () => recordAsync('attachments') };
      slots.unregisterBrowserIpc = () => record('browserIpc');
      slots.visibleBrowser = { host: { dispose: () => recordAsync('visibleBrowser') } };
      slots.requestRendererFlush = async () => ({ flushed: true });
      slots.unregisterShutdownFlushIpc = () => record('shutdownFlushIpc');
      slots.officePluginBridge = { stop: () => recordAsync('officeBridge') } as unknown as NonNullable<typeof slots.officePluginBridge>;
      slots.kernelSlot = { close: () => recordAsync('kernel') };
    },
  };
}

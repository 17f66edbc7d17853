/*
 * Turns update milestones into named events with flat property objects and hands them to the
 * instrumentation host. Each milestone method builds its payload, adding the running version where
 * the event needs it, and passes it to emit, the single place that finds the host and calls track.
 * No event is stored, so one raised before a host exists is lost, and callers get neither a result
 * nor an error back.
 */
import type { UpdateFailure, UpdateMode } from '../../shared/ipc-channels/index.js';
import type { InstrumentationHostHandle } from '../instrumentation/index.js';

/**
 * The keys are what emit accepts and the values are what the host receives, so changing a value
 * changes the reported event while the calling code still compiles.
 */
export const UPDATE_ANALYTICS_EVENTS = Object.freeze({
  configSelected: 'ornik_update_config_selected',
  manifestNotPublished: 'ornik_update_manifest_not_published',
  grayFetchFailed: 'ornik_update_gray_fetch_failed',
  loginGateCheck: 'ornik_update_login_gate_check',
  autoDownloadStart: 'ornik_update_auto_download_start',
  autoDownloadDone: 'ornik_update_auto_download_done',
  autoDownloadFailed: 'ornik_update_auto_download_failed',
  loginGateDownloadResult: 'ornik_update_login_gate_download_result',
  installInvoked: 'ornik_update_install_invoked',
  loginGateRestartClick: 'ornik_update_login_gate_restart_click',
  installStalled: 'ornik_update_install_stalled',
  installFailed: 'ornik_update_install_failed',
  loginGateUpdateSuccess: 'ornik_update_login_gate_update_success',
} as const);
export type UpdateAnalyticsEvent = keyof typeof UPDATE_ANALYTICS_EVENTS;

/**
 * Typing this as a Record over UpdateMode makes a newly added mode a compile error until it is
 * given a word here.
 */
const KIND_WORDS: Readonly<Record<UpdateMode, string>> = Object.freeze({
  'login-gate': 'login_gate',
  required: 'force',
  optional: 'gray',
});

export function updateAnalyticsKind(mode: UpdateMode): string {
  return KIND_WORDS[mode];
}

/** What analytics needs of an offered release. */
export interface UpdateAnalyticsTarget {
  readonly version: string;
  readonly mode: UpdateMode;
  readonly policyId: string;
  readonly releaseNotes: string;
}

export type LoginGateCheckResult = 'blocked' | 'no_upgrade' | 'failed';
export type AutoDownloadTrigger = 'background_check' | 'manual_check' | 'auto_download_enabled';

/**
 * Builds the payload shared by configSelected and manifestNotPublished. Every mode except optional
 * counts as required: a login-gate target yields kind "login_gate" and required true, an optional
 * one yields "gray" and false.
 */
export function targetProperties(target: UpdateAnalyticsTarget, currentVersion: string): Record<string, unknown> {
  return {
    kind: updateAnalyticsKind(target.mode),
    version: target.version,
    required: target.mode !== 'optional',
    current_version: currentVersion,
  };
}

/** The update service's milestones as analytics events; reporting never affects updates. */
export class UpdateAnalytics {
  /**
   * Takes a resolver instead of a host, so this object can be built before instrumentation is
   * ready and follows later changes of host.
   */
  constructor(
    private readonly resolveHost: () => InstrumentationHostHandle | null,
    private readonly currentVersion: string,
  ) {}

  configSelected(target: UpdateAnalyticsTarget): void {
    this.emit('configSelected', targetProperties(target, this.currentVersion));
  }

  manifestNotPublished(target: UpdateAnalyticsTarget): void {
    this.emit('manifestNotPublished', targetProperties(target, this.currentVersion));
  }

  grayFetchFailed(failure: UpdateFailure, silent: boolean): void {
    this.emit('grayFetchFailed', { error: failure, silent });
  }

  /**
   * Without a target, target_version and gate_id are sent as empty strings, so both keys are
   * present in every event. The error key works the other way and is added only when there is a
   * failure.
   */
  loginGateCheck(result: LoginGateCheckResult, target?: UpdateAnalyticsTarget | null, failure?: UpdateFailure | null): void {
    this.emit('loginGateCheck', {
      current_version: this.currentVersion,
      target_version: target?.version ?? '',
      gate_id: target?.policyId ?? '',
      result,
      ...(failure ? { error: failure } : {}),
    });
  }

  autoDownloadStart(version: string, trigger: AutoDownloadTrigger): void {
    this.emit('autoDownloadStart', { version, trigger });
  }

  autoDownloadDone(version: string): void {
    this.emit('autoDownloadDone', { version });
  }

  autoDownloadFailed(version: string, failure: UpdateFailure): void {
    this.emit('autoDownloadFailed', { version, error: failure });
  }

  /**
   * A failure passed along with success true is left out, so error_code appears only on failed
   * downloads. The duration goes out in milliseconds, unconverted: durationMs 12 is sent as
   * duration 12.
   */
  loginGateDownloadResult(input: { readonly success: boolean; readonly durationMs: number; readonly failure?: UpdateFailure | null }): void {
    this.emit('loginGateDownloadResult', {
      success: input.success,
      duration: input.durationMs,
      ...(!input.success && input.failure ? { error_code: input.failure } : {}),
    });
  }

  /**
   * Reports the release notes only as a flag, after trimming, so their text is not sent and blank
   * notes count as none. The payload is built here because it carries no kind, unlike
   * targetProperties.
   */
  installInvoked(input: { readonly target: UpdateAnalyticsTarget; readonly autoDownloaded: boolean }): void {
    const { target } = input;
    this.emit('installInvoked', {
      version: target.version,
      current_version: this.currentVersion,
      required: target.mode !== 'optional',
      auto_downloaded: input.autoDownloaded,
      has_release_notes: target.releaseNotes.trim().length > 0,
    });
    // A login-gate install sends a second event, always after installInvoked; other modes stop at
    // the first.
    if (target.mode === 'login-gate') {
      this.emit('loginGateRestartClick', { current_version: this.currentVersion, target_version: target.version });
    }
  }

  installStalled(version: string, timeoutMs: number): void {
    this.emit('installStalled', { version, timeout_ms: timeoutMs });
  }

  installFailed(version: string, failure: UpdateFailure): void {
    this.emit('installFailed', { version, error: failure });
  }

  /**
   * Uses the running version as the one updated to, so it is correct only when called from the
   * newly installed version, with the caller supplying the previous one.
   */
  loginGateUpdateSuccess(fromVersion: string): void {
    this.emit('loginGateUpdateSuccess', { from_version: fromVersion, to_version: this.currentVersion });
  }

  /** Resolves the host at sending; drops the event without one; never waits and ignores every failure. */
  emit(event: UpdateAnalyticsEvent, properties: Readonly<Record<string, unknown>>): void {
    // Covers the resolver as well as a track that throws synchronously; neither may interrupt the
    // update step that is reporting.
    try {
      const host = this.resolveHost();
      if (host === null) return;
      const pending = host.track(UPDATE_ANALYTICS_EVENTS[event], properties);
      // The promise is not awaited, so the surrounding catch cannot see it reject; without this
      // handler a failed send would become an unhandled rejection. Promise.resolve also accepts a
      // plain value.
      if (pending !== false) Promise.resolve(pending).catch(() => undefined);
    } catch {
      // Analytics never disturbs an update.
    }
  }
}

export type DesktopNotificationPresentationOutcome = 'unsupported' | 'presentation_failed' | 'presentation_timeout';

/** A notification that could not be shown; `outcome` says why. */
export class DesktopNotificationPresentationError extends Error {
  override readonly name = 'DesktopNotificationPresentationError';

  constructor(readonly outcome: DesktopNotificationPresentationOutcome) {
    super(outcome);
  }
}

/** The presentation was cancelled because an account runtime stops; neither success nor failure. */
export class DesktopNotificationPresentationCancelledError extends Error {
  override readonly name = 'DesktopNotificationPresentationCancelledError';

  constructor() {
    super('desktop_notification_presentation_cancelled');
  }
}

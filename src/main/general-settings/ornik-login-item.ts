/**
 * Reads and sets whether the application opens at login, with both paths first asking one shared
 * check whether this build and platform allow it. When they do not, the answer is a reason and the
 * application is left untouched.
 */
export type OrnikLoginItemState =
  | { readonly status: 'available'; readonly enabled: boolean }
  | { readonly status: 'unavailable'; readonly reason: 'development_build' | 'platform_unsupported' };

export interface OrnikLoginItemApplication {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(enabled: boolean): void;
}

/** Opening at login, where a packaged build on macOS or Windows can register it. */
export class OrnikLoginItem {
  constructor(private readonly application: OrnikLoginItemApplication) {}

  get(): OrnikLoginItemState {
    // The setting is read only when no unavailable state comes back.
    return this.unavailable() ?? { status: 'available', enabled: this.application.getOpenAtLogin() };
  }

  set(enabled: boolean): OrnikLoginItemState {
    const unavailable = this.unavailable();
    if (unavailable) return unavailable;
    this.application.setOpenAtLogin(enabled);
    // Echoes the requested value; a caller wanting the system's view calls get().
    return { status: 'available', enabled };
  }

  private unavailable(): OrnikLoginItemState | null {
    // Checked before the platform, so a development build on Linux reports 'development_build'.
    if (!this.application.isPackaged) return { status: 'unavailable', reason: 'development_build' };
    if (this.application.platform !== 'darwin' && this.application.platform !== 'win32') return { status: 'unavailable', reason: 'platform_unsupported' };
    return null;
  }
}

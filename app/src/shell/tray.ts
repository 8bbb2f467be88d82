// The tray icon, its tooltip and its menu. Every switch in the menu goes through the one validating
// settings update, which calls `refreshTray` again, so the ticks follow changes made anywhere.
import type { NavRequest, Settings, SettingsPatch } from '../shared/records.js';
import type { MenuItem, Platform, TrayIcon } from '../platform/port.js';

export const TRAY_ICON_SIZE = { width: 16, height: 16 } as const;

export function trayTooltip(s: Pick<Settings, 'watchClipboard' | 'radar'>): string {
  return `Tarnwick — ${s.watchClipboard ? 'watching clipboard' : 'paused'}${s.radar.enabled ? ' · radar on' : ''}`;
}

export interface TrayDeps {
  platform: Pick<Platform, 'tray'>;
  /** Absolute path of `build/tray.png`. */
  iconPath: string;
  /** The live settings, read at each use. */
  settings(): Settings;
  /** The validating settings update. */
  updateSettings(patch: SettingsPatch): unknown;
  showMain(nav?: NavRequest): void;
  /** A forced clipboard poll. */
  scanClipboardNow(): void;
  /** Sets `quitting` and asks the shell to quit. */
  quit(): void;
}

export class Tray {
  private icon: TrayIcon | null = null;
  private offClick: (() => void) | null = null;

  constructor(private readonly deps: TrayDeps) {}

  createTray(): void {
    if (this.icon) return;
    this.icon = this.deps.platform.tray.create(this.deps.iconPath, TRAY_ICON_SIZE);
    this.offClick = this.icon.onClick(() => this.deps.showMain());
    this.refreshTray();
  }

  refreshTray(): void {
    if (!this.icon) return;
    this.icon.setToolTip(trayTooltip(this.deps.settings()));
    this.icon.setMenu(this.buildTrayMenu());
  }

  buildTrayMenu(): MenuItem[] {
    const s = this.deps.settings();
    const d = this.deps;
    return [
      { type: 'normal', label: 'Open Tarnwick', click: () => d.showMain() },
      { type: 'normal', label: 'Scan clipboard now', click: () => d.scanClipboardNow() },
      { type: 'separator' },
      { type: 'checkbox', label: 'Watch clipboard', checked: s.watchClipboard, click: (on) => d.updateSettings({ watchClipboard: on }) },
      { type: 'checkbox', label: 'Show popup on scan', checked: s.autoPopup, click: (on) => d.updateSettings({ autoPopup: on }) },
      { type: 'checkbox', label: 'Launch radar', checked: s.radar.enabled, click: (on) => d.updateSettings({ radar: { enabled: on } }) },
      { type: 'checkbox', label: 'Mini ticker', checked: s.ticker.enabled, click: (on) => d.updateSettings({ ticker: { enabled: on } }) },
      { type: 'separator' },
      { type: 'normal', label: 'Radar', click: () => d.showMain({ tab: 'radar' }) },
      { type: 'normal', label: 'Watchlist', click: () => d.showMain({ tab: 'watchlist' }) },
      { type: 'normal', label: 'Alerts', click: () => d.showMain({ tab: 'alerts' }) },
      { type: 'separator' },
      { type: 'normal', label: 'Quit', click: () => d.quit() },
    ];
  }

  dispose(): void {
    this.offClick?.();
    this.offClick = null;
    this.icon?.destroy();
    this.icon = null;
  }
}

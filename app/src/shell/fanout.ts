/**
 * The alert fan-out: each alert the bus keeps goes to the main window, the toast window, a system
 * notification and the Telegram and Discord notifier, then the status is pushed. Each step stands
 * alone, so one that fails does not keep the alert from the others.
 */
import { errorText } from '../base/assert.js';
import type { Alert, NavRequest, Settings } from '../shared/records.js';

export interface Notification {
  title: string;
  body: string;
  iconPath: string;
  silent: boolean;
  onClick?: () => void;
}

export interface FanoutDeps {
  settings(): Pick<Settings, 'alertToasts' | 'alertNative' | 'sound'>;
  send(win: 'main' | 'toast', event: 'alert', alert: Alert): void;
  /**
   * Makes the toast window again when it no longer exists, and answers the new window then (null
   * when the old one is still there).
   */
  ensureToast(): { onReadyToShow(fn: () => void): unknown } | null | void;
  notify: { isSupported(): boolean; show(n: Notification): void };
  iconPath: string;
  showMain(nav: NavRequest): void;
  /** The notifier, once it exists. */
  notifier(): { dispatch(alert: Alert): void } | null;
  pushStatus(): void;
  /** Where a failing step's text goes. */
  log(msg: string): void;
}

/** Where a click on an alert's notification leads. */
export function alertNav(alert: Pick<Alert, 'mint'>): NavRequest {
  return alert.mint ? { tab: 'scanner', mint: alert.mint } : { tab: 'alerts' };
}

export class AlertFanout {
  constructor(private readonly deps: FanoutDeps) {}

  /** The listener of the alert bus's alert event. */
  readonly onAlert = (alert: Alert): void => {
    const d = this.deps;
    const step = (what: string, fn: () => void): void => {
      try {
        fn();
      } catch (err) {
        d.log(`alert ${what} failed: ${errorText(err)}`);
      }
    };
    const s = d.settings();
    step('to the main window', () => d.send('main', 'alert', alert));
    if (s.alertToasts || alert.urgent) {
      step('to the toast window', () => {
        const made = d.ensureToast();
        // A page still loading drops its events; the alert that made the window waits for it.
        if (made) made.onReadyToShow(() => step('to the new toast window', () => d.send('toast', 'alert', alert)));
        else d.send('toast', 'alert', alert);
      });
    }
    if (s.alertNative || alert.urgent) {
      step('notification', () => {
        if (!d.notify.isSupported()) return;
        const nav = alertNav(alert);
        d.notify.show({ title: alert.title, body: alert.body, iconPath: d.iconPath, silent: !s.sound, onClick: () => d.showMain(nav) });
      });
    }
    step('to the notifier', () => d.notifier()?.dispatch(alert));
    step('status push', () => d.pushStatus());
  };
}

/** The bridge handlers of the alert log's requests; they read the bus at call time. */
import type { RequestHandlers } from '../shell/bridgehost.js';
import type { AlertBus } from './alerts.js';

export type AlertRequests = 'alerts' | 'mark-read' | 'clear-alerts';

export function alertHandlers(
  bus: () => AlertBus,
  after: { pushStatus(): void; cleared(): void },
): Pick<RequestHandlers, AlertRequests> {
  return {
    alerts: () => bus().list(),
    'mark-read': () => {
      bus().markAllRead();
      after.pushStatus();
      return true;
    },
    'clear-alerts': () => {
      bus().clear();
      after.pushStatus();
      after.cleared();
      return true;
    },
  };
}

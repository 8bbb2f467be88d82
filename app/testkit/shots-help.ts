/** Gallery pictures of the Help page inside the main window: opened on top, searched, nothing found. */
import type { Shot } from './shot.js';
import { pageShot } from './page-shots.js';
import { until } from './frame-shots.js';
import type { PageHandle } from './pages.js';

const search = async (h: PageHandle, text: string) => {
  await h.page.evaluate(`App.go('help')`);
  await h.page.fill('[data-page="help"] [data-hl="q"]', text);
};

export function helpShots(): Shot[] {
  return [
    pageShot('page-help', 'Help page on top: contents, Quick start and Ways to scan', {}, async (h) => {
      await h.page.evaluate(`App.go('help')`);
      await h.page.click('[data-page="help"] [data-jump="start"]');
      // Past the jump's flash (the gallery's page clock is paused), so the picture shows the page at rest.
      await h.page.clock.runFor(1_500);
    }),
    pageShot('page-help-f1-settings', 'Help page opened by F1 on the Settings page: Telegram alerts, marked in the contents', {}, async (h) => {
      await h.page.evaluate(`App.go('settings')`);
      await h.page.keyboard.press('F1');
      await h.page.clock.runFor(1_500);
      await until(h.page, `!!document.querySelector('[data-page="help"] .hl-entry.on')`);
    }),
    pageShot('page-help-search', 'Help page searched for "honeypot"', {}, (h) => search(h, 'honeypot')),
    pageShot('page-help-nothing', 'Help page: a search that finds nothing', {}, (h) => search(h, 'zzqx')),
  ];
}

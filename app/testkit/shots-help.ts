/** Gallery pictures of the Help page inside the main window: opened on top, searched, nothing found. */
import type { Shot } from './gallery.js';
import { mainScript } from './frame-fixtures.js';
import { FRAME_READY, until } from './frame-shots.js';
import type { PageHandle } from './pages.js';

function helpShot(name: string, caption: string, draw: (h: PageHandle) => Promise<void>): Shot {
  return {
    name,
    caption,
    kind: 'main',
    width: 1280,
    height: 800,
    script: { ...mainScript() },
    async draw(h) {
      await until(h.page, FRAME_READY);
      await draw(h);
      await h.page.evaluate('document.fonts.ready.then(() => 0)');
      return null;
    },
  };
}

const search = async (h: PageHandle, text: string) => {
  await h.page.evaluate(`App.go('help')`);
  await h.page.fill('[data-page="help"] [data-hl="q"]', text);
};

export function helpShots(): Shot[] {
  return [
    helpShot('page-help', 'Help page on top: contents, Quick start and Ways to scan', async (h) => {
      await h.page.evaluate(`App.go('help')`);
      await h.page.click('[data-page="help"] [data-jump="start"]');
      // Past the jump's flash (the gallery's page clock is paused), so the picture shows the page at rest.
      await h.page.clock.runFor(1_500);
    }),
    helpShot('page-help-f1-settings', 'Help page opened by F1 on the Settings page: Telegram alerts, marked in the contents', async (h) => {
      await h.page.evaluate(`App.go('settings')`);
      await h.page.keyboard.press('F1');
      await h.page.clock.runFor(1_500);
      await until(h.page, `!!document.querySelector('[data-page="help"] .hl-entry.on')`);
    }),
    helpShot('page-help-search', 'Help page searched for "honeypot"', (h) => search(h, 'honeypot')),
    helpShot('page-help-nothing', 'Help page: a search that finds nothing', (h) => search(h, 'zzqx')),
  ];
}

// Until a page is built, its place in the frame says so plainly: its own title, label and icon,
// and nothing that pretends to work.
import { app, type Page } from '../frame.js';
import { html, raw } from '../html.js';
import { kestor } from '../kestor.js';
import type { IconName } from '../icons.js';

export function standIn(name: string, title: string, label: string | undefined, icon: IconName, extra?: Partial<Page>): Page {
  const page: Page = {
    title,
    ...(label !== undefined ? { label } : {}),
    icon: kestor().icons[icon],
    mount(el: HTMLElement) {
      el.innerHTML = html`<div class="standin"><div class="standin-ic">${raw(kestor().icons[icon])}</div><h2>${title}</h2><p class="dim">This page is not built yet.</p><div class="standin-more"></div></div>`.s;
    },
    ...extra,
  };
  app().register(name, page);
  return page;
}

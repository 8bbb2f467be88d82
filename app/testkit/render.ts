// Renders a line of text as a web page would show it and answers a PNG of the box around it: the
// screen-scan tests and the recognition benchmark read these instead of stored screenshots.
import type { BrowserContext } from 'playwright-core';

export interface TextLook {
  font: string;
  sizePx: number;
  dark: boolean;
  /** Extra room around the text, as a user's box leaves it (CSS pixels). */
  padPx?: number;
  /** Device pixel ratio (2 for a high-density screen). */
  scale?: number;
}

const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function renderText(ctx: BrowserContext, text: string, look: TextLook): Promise<Uint8Array> {
  const page = await ctx.newPage();
  try {
    const pad = look.padPx ?? 6;
    const fg = look.dark ? '#e6e8ee' : '#14161a';
    const bg = look.dark ? '#0d1117' : '#ffffff';
    await page.setContent(
      `<!doctype html><body style="margin:0;background:${bg}">` +
        `<span id="t" style="display:inline-block;padding:${pad}px;font-family:${escape(look.font)};font-size:${look.sizePx}px;color:${fg};white-space:nowrap">${escape(text)}</span></body>`,
    );
    const shot = await page.locator('#t').screenshot({ type: 'png' });
    return new Uint8Array(shot);
  } finally {
    await page.close();
  }
}

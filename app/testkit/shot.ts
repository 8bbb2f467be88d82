/** One gallery picture: the window it is drawn in, its size and script, and how to draw it. */
import type { WinKind } from '../src/platform/port.js';
import type { PageHandle, Script } from './pages.js';

export interface Shot {
  /** File name without extension. */
  name: string;
  userAgent?: string;
  caption: string;
  kind: WinKind;
  width: number;
  height: number;
  script?: Script;
  /** Draws the state; returns the element to capture (default: the page). */
  draw(h: PageHandle): Promise<string | null>;
}

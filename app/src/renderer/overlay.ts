// The screen-scan overlay: the screenshot under a dim layer, a box dragged around an address, and
// one notice back, the box or cancel. The page never zooms, so its pixels are the window's.
import { kestor, pageBridge } from './kestor.js';

export const MIN_BOX_PX = 8;

const bridge = pageBridge();
const shot = document.getElementById('shot') as HTMLImageElement;
const dim = document.getElementById('dim')!;
const box = document.getElementById('box')!;
document.getElementById('mark')!.innerHTML = kestor().brandMark();

let press: { x: number; y: number } | null = null;
let sent = false;

bridge.onScreenshot((url) => {
  // Set as a property, never written into markup; the policy allows only data addresses anyway.
  if (typeof url === 'string' && url.startsWith('data:image/')) shot.src = url;
});

function span(x: number, y: number): { x: number; y: number; w: number; h: number } {
  const p = press!;
  return { x: Math.min(p.x, x), y: Math.min(p.y, y), w: Math.abs(x - p.x), h: Math.abs(y - p.y) };
}

function place(r: { x: number; y: number; w: number; h: number }): void {
  box.style.left = `${r.x}px`;
  box.style.top = `${r.y}px`;
  box.style.width = `${r.w}px`;
  box.style.height = `${r.h}px`;
}

document.addEventListener('mousedown', (e) => {
  e.preventDefault();
  if (sent) return;
  press = { x: e.clientX, y: e.clientY };
  place({ x: press.x, y: press.y, w: 0, h: 0 });
  box.classList.remove('hidden');
  dim.classList.add('hidden');
});

document.addEventListener('mousemove', (e) => {
  if (press) place(span(e.clientX, e.clientY));
});

document.addEventListener('mouseup', (e) => {
  if (!press) return;
  const r = span(e.clientX, e.clientY);
  press = null;
  place(r);
  if (r.w < MIN_BOX_PX || r.h < MIN_BOX_PX) {
    box.classList.add('hidden');
    dim.classList.remove('hidden');
    return;
  }
  sent = true;
  bridge.overlayBox({ ...r, vw: window.innerWidth, vh: window.innerHeight });
});

document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  press = null;
  bridge.overlayCancel();
});

document.addEventListener('contextmenu', (e) => e.preventDefault());
document.addEventListener('dragstart', (e) => e.preventDefault());

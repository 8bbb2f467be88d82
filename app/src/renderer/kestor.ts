// How a page script reaches the card module that its page loaded first.
import type { KestorCard } from './card.js';
import type { PageBridge } from '../shared/bridge.js';
import { BRIDGE_GLOBAL } from '../shared/wire.js';

export function kestor(): KestorCard {
  const k = (window as unknown as { KestorCard?: KestorCard }).KestorCard;
  if (!k) throw new Error('The card module is not loaded');
  return k;
}

export function pageBridge(): PageBridge {
  return (window as unknown as Record<string, PageBridge>)[BRIDGE_GLOBAL]!;
}

/** The popup, toast and ticker windows have no transparency on Linux: their pages fill them edge to edge. */
export function markOpaque(): void {
  if (navigator.userAgent.includes('Linux')) document.documentElement.classList.add('opaque');
}

/**
 * The background side of the bridge: one handler per request and notice (all given at once, so
 * the compiler holds them against the catalogue), `send` to one window and `broadcast`. The
 * transport underneath hands every message in with the window that sent it.
 */
import { errorText } from '../base/assert.js';
import type { ScanReport } from '../scan/report.js';
import {
  BROADCAST,
  eventReaches,
  handlerArgs,
  isNoticeName,
  isRequestName,
  mayAsk,
  maySend,
  NOT_IN_THIS_WINDOW,
  type BroadcastEvent,
  type EventAudience,
  type EventMap,
  type EventName,
  type NoticeName,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  type WinKind,
} from '../shared/bridge.js';
import type { Settings } from '../shared/records.js';
import { settingsFor } from './settingsview.js';

export interface Sender {
  kind: WinKind;
}

/** Page data is outside input: every argument reaches a handler as unknown and is parsed there. */
type Unchecked<T extends readonly unknown[]> = { [I in keyof T]: unknown };

/** The background's view of the bridge: token reports are the scan engine's own record. */
export type HostEvents = EventMap<ScanReport>;

export type RequestHandler<K extends RequestName> = (
  sender: Sender,
  ...args: Unchecked<Required<RequestArgs<K, ScanReport>>>
) => RequestResult<K, ScanReport> | Promise<RequestResult<K, ScanReport>>;

export type NoticeHandler<K extends NoticeName> = (sender: Sender, arg: unknown) => void;

export type RequestHandlers = { [K in RequestName]: RequestHandler<K> };
export type NoticeHandlers = { [K in NoticeName]: NoticeHandler<K> };

/** What the host needs of a window: the platform's window record has these members. */
export interface EventTarget {
  isDestroyed(): boolean;
  send(event: string, payload: unknown): void;
}

/** What the host needs of the transport (the platform's bridge port). */
export interface BridgeTransport {
  onRequest(fn: (sender: Sender, name: string, args: unknown[]) => Promise<unknown>): void;
  onNotice(fn: (sender: Sender, name: string, arg: unknown) => void): void;
}

export interface BridgeHostDeps {
  requests: RequestHandlers;
  notices: NoticeHandlers;
  /** The window of that kind, or nothing when it does not exist (read at each send). */
  window(kind: WinKind): EventTarget | null | undefined;
  /** Where a failing notice handler's text goes (the failure stays in the background). */
  onNoticeError(name: string, text: string): void;
}

export class BridgeHost {
  constructor(private readonly deps: BridgeHostDeps) {}

  /** Hands the transport's incoming messages to the handlers. */
  attach(transport: BridgeTransport): void {
    transport.onRequest((sender, name, args) => this.request(sender, name, args));
    transport.onNotice((sender, name, arg) => this.notice(sender, name, arg));
  }

  /**
   * Runs a request's handler. Its answer settles the page's call; whatever it throws (also
   * synchronously) fails the call with exactly the thrown text. A window the catalogue does not
   * name for the request is refused before anything runs: a page that went wrong (or the
   * third-party content the main window embeds) cannot reach what its window has no use for.
   */
  async request(sender: Sender, name: string, args: readonly unknown[]): Promise<unknown> {
    if (!isRequestName(name)) throw new Error(`Unknown request: ${name}`);
    if (!mayAsk(name, sender.kind)) throw new Error(NOT_IN_THIS_WINDOW);
    const handler = this.deps.requests[name] as (sender: Sender, ...args: unknown[]) => unknown;
    try {
      return await handler(sender, ...handlerArgs(name, Array.isArray(args) ? args : []));
    } catch (err) {
      throw new Error(errorText(err));
    }
  }

  /**
   * Runs a notice's handler; nothing goes back to the page, a failure is reported here. A notice
   * from a window the catalogue does not name for it does nothing.
   */
  notice(sender: Sender, name: string, arg: unknown): void {
    if (!isNoticeName(name)) {
      this.deps.onNoticeError(name, `Unknown notice: ${name}`);
      return;
    }
    if (!maySend(name, sender.kind)) {
      this.deps.onNoticeError(name, `${NOT_IN_THIS_WINDOW} (${sender.kind})`);
      return;
    }
    const report = (err: unknown): void => this.deps.onNoticeError(name, errorText(err));
    try {
      const out: unknown = (this.deps.notices[name] as (s: Sender, a: unknown) => unknown)(sender, arg);
      if (out instanceof Promise) out.catch(report);
    } catch (err) {
      report(err);
    }
  }

  /** Delivers an event to one window when it exists and is not destroyed; otherwise drops it. */
  send<K extends EventName>(win: EventAudience<K>, event: K, payload: HostEvents[K]): void {
    if (!eventReaches(event, win)) return;
    const target = this.deps.window(win);
    if (!target || target.isDestroyed()) return;
    // The settings event carries secrets; only the main window gets them.
    target.send(event, event === 'settings' ? settingsFor(win, payload as Settings) : payload);
  }

  /** `send` to the main window, the popup and the toast window, in that order. */
  broadcast<K extends BroadcastEvent>(event: K, payload: HostEvents[K]): void {
    for (const win of BROADCAST) this.send(win as EventAudience<K>, event, payload);
  }
}


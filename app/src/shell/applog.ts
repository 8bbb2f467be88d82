/**
 * The app event log: a short in-memory journal of what the program did, newest first, shown on
 * the Health page and printed when TARNWICK_DEBUG is set. It is never saved.
 */
import type { Clock } from '../base/clock.js';
import type { AppEvent, AppEventKind } from '../shared/records.js';

export const APP_LOG_MAX = 200;
export const APP_MSG_MAX = 300;

export interface AppLogDeps {
  clock: Pick<Clock, 'now'>;
  /** The process environment; a non-empty TARNWICK_DEBUG prints every event. */
  env: Readonly<Record<string, string | undefined>>;
  /** Standard output. */
  print?: (line: string) => void;
  /** Delivers the new entry to the main window (dropped there when it does not exist). */
  sendMain(entry: AppEvent): void;
}

/** Any message as text; never throws, whatever it is given. */
function asText(msg: unknown): string {
  try {
    if (typeof msg === 'string') return msg;
    if (msg instanceof Error) return msg.message;
    if (msg === undefined) return 'undefined';
    const json = JSON.stringify(msg);
    return typeof json === 'string' ? json : String(msg);
  } catch {
    try {
      return String(msg);
    } catch {
      return '(unprintable)';
    }
  }
}

export class AppLog {
  private entries: AppEvent[] = [];
  private readonly print: (line: string) => void;

  constructor(private readonly deps: AppLogDeps) {
    this.print = deps.print ?? ((line) => console.log(line));
  }

  /** Appends an event. Never fails. */
  logEvent(kind: AppEventKind, msg: unknown): void {
    try {
      const entry: AppEvent = { at: this.deps.clock.now(), kind, msg: asText(msg).slice(0, APP_MSG_MAX) };
      this.entries.unshift(entry);
      if (this.entries.length > APP_LOG_MAX) this.entries.length = APP_LOG_MAX;
      if (this.deps.env['TARNWICK_DEBUG']) this.print(`EVENT ${entry.kind}: ${entry.msg}`);
      this.deps.sendMain(entry);
    } catch {
      // Logging must never take its caller down; the entry is in the log or it is not.
    }
  }

  /** A copy of the log, newest first. */
  events(): AppEvent[] {
    return this.entries.map((e) => ({ ...e }));
  }

  /** The log callback of a service that always logs under one kind. */
  logger(kind: AppEventKind): (msg: unknown) => void {
    return (msg) => this.logEvent(kind, msg);
  }
}

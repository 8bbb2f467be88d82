// The Settings page's draft: copies of the settings record, reading and writing a field by its
// path, the patch of what changed, and how the controls read what is typed. No DOM here.
import type { FieldPath } from './settings-fields.js';
// The number fields' reading is the pages' common one.
export { readNumber } from '../format.js';

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export function getPath(rec: unknown, path: FieldPath): unknown {
  if (!isRec(rec)) return undefined;
  const top = rec[path[0]];
  if (path.length === 1) return top;
  return isRec(top) ? top[path[1]!] : undefined;
}

export function setPath(rec: Rec, path: FieldPath, value: unknown): void {
  if (path.length === 1) {
    rec[path[0]] = value;
    return;
  }
  const group = isRec(rec[path[0]]) ? (rec[path[0]] as Rec) : (rec[path[0]] = {});
  group[path[1]!] = value;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * What the page sends on save: for a group, only its fields that differ from the baseline (the
 * group left out when none does); any other key whole when it differs. Lists count as values.
 */
export function buildPatch(draft: Rec, base: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(draft)) {
    if (isRec(value)) {
      const was = isRec(base[key]) ? (base[key] as Rec) : {};
      const fields: Rec = {};
      for (const [field, v] of Object.entries(value)) if (!same(v, was[field])) fields[field] = v;
      if (Object.keys(fields).length) out[key] = fields;
    } else if (!same(value, base[key])) {
      out[key] = value;
    }
  }
  return out;
}

/** A number list as typed: pieces at commas and blanks, keeping numbers above zero. */
export function readNumberList(text: string): number[] {
  return text
    .split(/[\s,]+/)
    .filter((p) => p !== '')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);
}

/** The type chips' list after a click on one chip: removed when present, else appended. */
export function flipType(list: unknown, key: string): string[] {
  const now = Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  return now.includes(key) ? now.filter((t) => t !== key) : [...now, key];
}

/** Whether a search text (trimmed, lower case) is found in a row's or a title's visible text. */
export function matches(visible: string, query: string): boolean {
  return visible.toLowerCase().includes(query);
}

export function searchText(raw: string): string {
  return raw.trim().toLowerCase();
}

// Markup is built as text. Every value put into a template goes through `esc` unless it is
// markup we made ourselves, wrapped with `raw`.

/** Markup we made; the template puts it in as it is. */
export class Raw {
  constructor(readonly s: string) {}
  toString(): string {
    return this.s;
  }
}

export function raw(s: string): Raw {
  return new Raw(s);
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

// Embedding, override and isolate controls: in a token's name they would reverse what stands
// beside it ("CDSU$ nioc livE"). Outside text never needs them; isolation is the markup's job.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** Text safe for markup and attribute values, without direction controls; a missing value is "". */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(BIDI_CONTROLS, '')
    .replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** Where names and symbols are cut for reading; the whole text stays in the tooltip. */
export const NAME_MAX = 64;
export const SYMBOL_MAX = 16;
/** Alert titles and other outside lines. */
export const LINE_MAX = 160;
/** An alert's body where space is short (the toast). */
export const BODY_MAX = 300;
/** A token's own link as its button reads it ("Website: <host>"). */
export const LINK_LABEL_MAX = 48;

/** The text cut to `max` characters (whole code points), an ellipsis marking the cut. */
export function cut(v: unknown, max: number): string {
  const text = v === null || v === undefined ? '' : String(v).replace(BIDI_CONTROLS, '');
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, Math.max(1, max - 1)).join('')}…`;
}

/**
 * Outside text as read: isolated from its neighbours (<bdi>), cut to `max` with the whole text in
 * the tooltip when it was cut.
 */
export function clip(v: unknown, max: number): Raw {
  const text = v === null || v === undefined ? '' : String(v).replace(BIDI_CONTROLS, '');
  const shown = cut(text, max);
  return raw(shown === text ? `<bdi>${esc(text)}</bdi>` : `<bdi title="${esc(text)}">${esc(shown)}</bdi>`);
}

function part(v: unknown): string {
  if (v instanceof Raw) return v.s;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

/** The escaping template: `html\`<b>${name}</b>\``. Lists are joined; null, undefined and false give nothing. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]!;
  return new Raw(out);
}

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

/** Text safe for markup and attribute values; a missing value is "". */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]!);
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

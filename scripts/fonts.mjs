// The type faces the windows ship with: the woff2 files and their licences, copied from the font
// packages into the built renderer's fonts folder. fonts.css (ours) names exactly these files.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const FONT_FILES = [
  ['inter', ['400', '500', '600', '700', '800'].map((w) => `inter-latin-${w}-normal.woff2`)],
  ['jetbrains-mono', ['jetbrains-mono-latin-400-normal.woff2', 'jetbrains-mono-latin-600-normal.woff2']],
  ['dejavu-sans', ['dejavu-sans-latin-400-normal.woff2', 'dejavu-sans-latin-700-normal.woff2']],
  ['noto-sans-symbols-2', ['noto-sans-symbols-2-symbols-400-normal.woff2']],
];

/** Copies the faces into `<out>/app/src/renderer/fonts`; throws when a package or file is missing. */
export function copyFonts(root, out) {
  const target = join(out, 'app', 'src', 'renderer', 'fonts');
  mkdirSync(target, { recursive: true });
  for (const [pkg, files] of FONT_FILES) {
    const dir = join(root, 'node_modules', '@fontsource', pkg);
    if (!existsSync(dir)) throw new Error(`font package @fontsource/${pkg} is not installed (npm ci)`);
    for (const f of files) cpSync(join(dir, 'files', f), join(target, f));
    cpSync(join(dir, 'LICENSE'), join(target, `LICENSE-${pkg}.txt`));
  }
}

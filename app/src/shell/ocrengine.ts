/**
 * The character recognition engine: one worker thread for the process, made on first use, reading
 * the English data that ships with the program (copied from the installed language package into the
 * cache folder; never downloaded). A failed start is not kept: the next call tries again.
 */
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import Tesseract from 'tesseract.js';

export interface OcrEngine {
  /** Recognises one PNG as a single uniform block, limited to `whitelist` when given. */
  read(png: Uint8Array, whitelist: string | null): Promise<string>;
  /** As `read`, with the engine's 0-100 confidence for each character of the text (NaN where it gave none). */
  readScored?(png: Uint8Array, whitelist: string | null): Promise<{ text: string; conf: number[] }>;
  /** Back to no whitelist and automatic page layout. */
  reset(): Promise<void>;
}

const LANG = 'eng';
const DATA_FILE = `${LANG}.traineddata.gz`;
// The compact integer form of the neural-network model: smaller and faster, same reads for print.
const DATA_FOLDER = '4.0.0_best_int';
export const CACHE_SUBDIR = 'best_int';

const require = createRequire(import.meta.url);

/** Where the installed language package keeps its compressed data. */
export function packagedLanguageData(): string {
  return join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), DATA_FOLDER, DATA_FILE);
}

/** Copies the packaged data into `<cacheDir>/best_int` unless an identical-size copy is there; answers that folder. */
export function installLanguageData(cacheDir: string, source: string = packagedLanguageData()): string {
  const folder = join(cacheDir, CACHE_SUBDIR);
  mkdirSync(folder, { recursive: true });
  const target = join(folder, DATA_FILE);
  const want = statSync(source).size;
  let have = -1;
  try {
    have = statSync(target).size;
  } catch {
    have = -1;
  }
  if (have !== want) copyFileSync(source, target);
  return folder;
}

/** One call at a time into the worker: a pass's settings and its recognition must not interleave with another reading's. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

class TesseractEngine implements OcrEngine {
  private readonly serial = new Serial();
  constructor(private readonly worker: Tesseract.Worker) {}

  async read(png: Uint8Array, whitelist: string | null): Promise<string> {
    return (await this.readScored(png, whitelist)).text;
  }

  readScored(png: Uint8Array, whitelist: string | null): Promise<{ text: string; conf: number[] }> {
    return this.serial.run(async () => {
      await this.worker.setParameters({
        tessedit_char_whitelist: whitelist ?? '',
        tessedit_pageseg_mode: Tesseract.PSM.SINGLE_BLOCK,
      });
      const r = await this.worker.recognize(Buffer.from(png.buffer, png.byteOffset, png.byteLength), {}, { text: true, blocks: true });
      const text = typeof r.data.text === 'string' ? r.data.text : '';
      return { text, conf: charConfidences(text, r.data.blocks ?? []) };
    });
  }

  reset(): Promise<void> {
    return this.serial.run(async () => {
      await this.worker.setParameters({ tessedit_char_whitelist: '', tessedit_pageseg_mode: Tesseract.PSM.AUTO });
    });
  }
  terminate(): Promise<unknown> {
    return this.worker.terminate();
  }
}

/** Lays the symbols' confidences over the text, in order; characters no symbol accounts for get NaN. */
export function charConfidences(text: string, blocks: readonly Tesseract.Block[]): number[] {
  const conf = new Array<number>(text.length).fill(NaN);
  let at = 0;
  for (const b of blocks)
    for (const p of b.paragraphs ?? [])
      for (const l of p.lines ?? [])
        for (const w of l.words ?? [])
          for (const sym of w.symbols ?? []) {
            if (!sym.text) continue;
            const i = text.indexOf(sym.text, at);
            if (i < 0) continue;
            for (let k = i; k < i + sym.text.length; k++) conf[k] = sym.confidence;
            at = i + sym.text.length;
          }
  return conf;
}

let shared: Promise<TesseractEngine> | null = null;

async function makeEngine(cacheDir: string): Promise<TesseractEngine> {
  const folder = installLanguageData(cacheDir);
  const worker = await Tesseract.createWorker(LANG, Tesseract.OEM.LSTM_ONLY, {
    langPath: folder,
    cachePath: folder,
    gzip: true,
    // Read straight from our compressed copy each start: no half-written cache can wedge later starts.
    cacheMethod: 'none',
    errorHandler: () => undefined,
  });
  return new TesseractEngine(worker);
}

/** The process's engine; the first caller's cache folder is the one used. */
export function getEngine(cacheDir: string): Promise<OcrEngine> {
  if (!shared) {
    const attempt = makeEngine(cacheDir);
    shared = attempt;
    attempt.catch(() => {
      if (shared === attempt) shared = null;
    });
  }
  return shared;
}

/** Ends the worker thread (quit, tests); the next `getEngine` makes a new one. */
export async function disposeEngine(): Promise<void> {
  const current = shared;
  shared = null;
  if (!current) return;
  try {
    await (await current).terminate();
  } catch {
    // a failed start has nothing to end
  }
}

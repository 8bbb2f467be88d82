/**
 * Files the program writes for the user outside its data folder (a journal export): readable by
 * the user only, like the data file, since they list wallets, sizes and fills.
 */
import { chmodSync, writeFileSync } from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;

export function writePrivateText(path: string, text: string): void {
  writeFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  // A file written over keeps its old mode: set it.
  try {
    chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // A file system without modes: nothing to tighten.
  }
}

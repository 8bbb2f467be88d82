// How an alert's title is read out. No DOM here: the background's tests load it too.

/** The title as it is read out: tickers spelled, dashes as pauses, percentages said. */
export function spokenText(title: string): string {
  return title
    .replace(/\$([A-Za-z0-9]+)/g, (_, run: string) => (run.length <= 5 ? run.split('').join(' ') : run))
    .replace(/—/g, ',')
    .replace(/\b(\d+)%/g, '$1 percent')
    .replace(/[^A-Za-z0-9_\s.,%+-]/g, ' ');
}


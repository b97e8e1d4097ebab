/** Writes one console line per event; there are no levels and no log file. */
export function log(line: string): void {
  console.log(line);
}

/** One line per event on standard output. Never pass tokens or passwords here. */
export function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

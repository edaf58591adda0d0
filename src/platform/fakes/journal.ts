/** One list of the calls made to several fakes, in the order they were made. */
export class Journal {
  readonly entries: string[] = [];

  add(entry: string): void {
    this.entries.push(entry);
  }
}

/** Lets every pending promise callback run (also under `vi.useFakeTimers()`: it uses no timer). */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round++) await Promise.resolve();
}

/**
 * What the soak benchmark and its client processes (bench/soak-clients.ts)
 * tell each other over the IPC channel, and the counts a client process keeps
 * for each phase of the run.
 */

export interface SetupOrder {
  type: 'setup';
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** The global number of this process's first client; its clients are first … first + count - 1, in pairs. */
  first: number;
  count: number;
  intervalMs: number;
  deliveryTimeoutMs: number;
}

/** From now on sends count for `name`; the first one starts the sending. */
export interface PhaseOrder {
  type: 'phase';
  name: string;
}

/** Stop sending, wait for what is still under way (at most the delivery timeout), report and end. */
export interface StopOrder {
  type: 'stop';
}

export type Order = SetupOrder | PhaseOrder | StopOrder;

export interface ReadyReport {
  type: 'ready';
  /** The UserKeys of this process's clients. */
  keys: string[];
  setupMs: number;
}

export interface FinalReport {
  type: 'report';
  phases: Record<string, PhaseCounts>;
  /** Sends still running when the report was made. */
  stillSending: number;
}

export interface SetupFailure {
  type: 'failed';
  message: string;
}

export type Report = ReadyReport | FinalReport | SetupFailure;

/** What the well-behaved clients of one process saw in one phase (sends by the phase they started in). */
export interface PhaseCounts {
  /** Sends started. */
  sends: number;
  /** Sends whose every step completed. */
  completed: number;
  /** Sends that stopped part-way, by what the conversation store logged. */
  failed: Record<string, number>;
  /** Ticks skipped because that client's previous send was still running. */
  skipped: number;
  /** From the send call to the receiver's watch showing the message, late ones included. */
  latenciesMs: number[];
  /** Arrived, but after the delivery timeout. */
  late: number;
  /** Never arrived by the time of the report. */
  lost: number;
  /** Error frames the clients received, by code. */
  errorFrames: Record<string, number>;
  /** Open connections that closed under a client (it then reconnects). */
  drops: number;
  /** Connection attempts that never opened. */
  failedConnects: number;
  /** Watches the server ended, by code. */
  watchFailures: Record<string, number>;
}

export function emptyCounts(): PhaseCounts {
  return { sends: 0, completed: 0, failed: {}, skipped: 0, latenciesMs: [], late: 0, lost: 0, errorFrames: {}, drops: 0, failedConnects: 0, watchFailures: {} };
}

export function countInto(tally: Record<string, number>, key: string, by = 1): void {
  tally[key] = (tally[key] ?? 0) + by;
}

/** The counts of several processes as one. */
export function mergeCounts(all: PhaseCounts[]): PhaseCounts {
  const merged = emptyCounts();
  for (const counts of all) {
    merged.sends += counts.sends;
    merged.completed += counts.completed;
    merged.skipped += counts.skipped;
    merged.late += counts.late;
    merged.lost += counts.lost;
    merged.drops += counts.drops;
    merged.failedConnects += counts.failedConnects;
    for (const ms of counts.latenciesMs) merged.latenciesMs.push(ms);
    for (const [key, n] of Object.entries(counts.failed)) countInto(merged.failed, key, n);
    for (const [key, n] of Object.entries(counts.errorFrames)) countInto(merged.errorFrames, key, n);
    for (const [key, n] of Object.entries(counts.watchFailures)) countInto(merged.watchFailures, key, n);
  }
  return merged;
}

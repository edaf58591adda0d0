/**
 * A message of the database WebSocket read for its shape before it is
 * parsed: where each frame starts and ends, and the raw text of its small
 * top-level fields (`t`, `id`, `path`). No value is built, so this costs a
 * pass over the bytes, and it goes in steps that end at a deadline: the
 * service decides from the fields alone whether a frame is refused, and parses
 * only the frames it will handle, one at a time.
 *
 * The scan checks structure only (brackets, strings, commas): what it lets
 * through may still fail JSON.parse, which then judges the frame; what it
 * refuses is never JSON.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** The top-level fields whose place is kept for each frame; a value is read from its text when at most this long. */
const HEADER_FIELDS = new Set(['t', 'id', 'path', 'fields']);
const HEADER_VALUE_BYTES = 16 * 1024;
/** Bytes scanned between two looks at the clock. */
const STEP_BYTES = 64 * 1024;

export interface FrameSpan {
  /** Byte offsets of the frame's text in the message. */
  start: number;
  end: number;
  /** Where its top-level `t`, `id`, `path` and `fields` lie, where present; the last of duplicates, as JSON.parse keeps. */
  fields: Map<string, { start: number; end: number }>;
  /** Members of objects and elements of arrays inside its fields' values: the nodes a write of them makes, or a few more. */
  nodes: number;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The offset just past the string starting at `at` (a quote), or -1 when it never ends. */
function stringEnd(buffer: Buffer, at: number): number {
  let i = at + 1;
  for (;;) {
    const quote = buffer.indexOf(QUOTE, i);
    if (quote < 0) return -1;
    let slashes = 0;
    for (let j = quote - 1; j > at && buffer[j] === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

export class MessageScan {
  /** The frames found so far, in order: the object itself, or each element of a top-level array. */
  readonly frames: FrameSpan[] = [];
  /** True once the message was found not to be JSON. */
  malformed = false;
  private position = 0;
  private depth = 0;
  /** Per depth, whether the container open there is an array. */
  private readonly arrays: boolean[] = [];
  /** Depth at which frames' fields lie: 1 for one object, 2 inside an array. */
  private fieldDepth = 0;
  private current: FrameSpan | null = null;
  private expectKey = false;
  private key: string | null = null;
  private valueStart = -1;
  private done = false;

  /** A scan stops once the message is seen to hold more than `maxFrames` frames (their number is then `maxFrames` + 1). */
  constructor(
    private readonly buffer: Buffer,
    private readonly maxFrames = Infinity,
  ) {}

  /** Scans on until `deadline` (performance.now()) passes; true once the whole message has been scanned (or found malformed). */
  advance(deadline: number): boolean {
    while (!this.done) {
      const stop = Math.min(this.buffer.length, this.position + STEP_BYTES);
      if (!this.step(stop)) this.fail();
      if (this.position >= this.buffer.length && !this.done) {
        // The message ended inside a value, or held nothing.
        if (this.depth !== 0 || this.fieldDepth === 0) this.fail();
        this.done = true;
      }
      if (!this.done && performance.now() > deadline) return false;
    }
    return true;
  }

  private fail(): void {
    this.malformed = true;
    this.done = true;
  }

  /** Scans up to `stop`; false on bytes that cannot be JSON. */
  private step(stop: number): boolean {
    const buffer = this.buffer;
    while (this.position < stop && !this.done) {
      const at = this.position;
      const c = buffer[at];
      if (isSpace(c)) {
        this.position++;
        continue;
      }
      if (this.depth === 0) {
        // The top: one object (a frame), or an array of frames; nothing after it.
        if (this.fieldDepth !== 0) return false;
        if (c === OPEN_OBJECT) this.fieldDepth = 1;
        else if (c === OPEN_ARRAY) this.fieldDepth = 2;
        else return false;
      }
      if (c === QUOTE) {
        const end = stringEnd(buffer, at);
        if (end < 0) return false;
        this.position = end;
        if (this.depth === this.fieldDepth && this.expectKey) {
          const text = end - at <= 64 ? buffer.toString('utf8', at, end) : null;
          this.key = text === null ? null : safeKey(text);
          this.expectKey = false;
        } else {
          this.valueAt(at, end);
        }
        continue;
      }
      switch (c) {
        case OPEN_OBJECT:
        case OPEN_ARRAY:
          if (this.depth === this.fieldDepth - 1) {
            // A frame starts (an element of the array, or the message itself).
            this.current = { start: at, end: -1, fields: new Map(), nodes: 0 };
          } else if (this.depth === this.fieldDepth) {
            this.valueStart = at;
          }
          this.arrays[this.depth] = c === OPEN_ARRAY;
          this.depth++;
          // An element at the start of an array below the fields.
          if (c === OPEN_ARRAY && this.depth > this.fieldDepth && this.current) this.current.nodes++;
          this.expectKey = c === OPEN_OBJECT && this.depth === this.fieldDepth;
          this.position++;
          continue;
        case CLOSE_OBJECT:
        case CLOSE_ARRAY:
          if (this.depth === 0) return false;
          this.depth--;
          if (this.depth === this.fieldDepth) this.valueAt(this.valueStart, at + 1);
          else if (this.depth === this.fieldDepth - 1) this.frameEnds(at + 1);
          if (this.depth === 0) {
            this.position = at + 1;
            // Only white space may follow.
            for (let i = this.position; i < buffer.length; i++) if (!isSpace(buffer[i])) return false;
            this.position = buffer.length;
            this.done = true;
            return true;
          }
          this.position++;
          continue;
        case COMMA:
          if (this.depth === this.fieldDepth) this.expectKey = true;
          else if (this.depth > this.fieldDepth && this.arrays[this.depth - 1] && this.current) this.current.nodes++;
          this.position++;
          continue;
        case COLON:
          if (this.depth > this.fieldDepth && this.current) this.current.nodes++;
          this.position++;
          continue;
        default: {
          // A number, true, false or null: up to the next delimiter.
          let end = at + 1;
          while (end < buffer.length) {
            const d = buffer[end];
            if (d === COMMA || d === CLOSE_OBJECT || d === CLOSE_ARRAY || isSpace(d)) break;
            if (d === QUOTE || d === OPEN_OBJECT || d === OPEN_ARRAY || d === COLON) return false;
            end++;
          }
          this.position = end;
          if (this.depth === this.fieldDepth - 1) {
            // An element of the array that is no object: a frame of its own, refused once parsed.
            this.current = { start: at, end: -1, fields: new Map(), nodes: 0 };
            this.frameEnds(end);
          } else {
            this.valueAt(at, end);
          }
        }
      }
    }
    return true;
  }

  /** A value at field depth ended: kept when it is one of the header's fields. */
  private valueAt(start: number, end: number): void {
    if (this.depth !== this.fieldDepth || !this.current) {
      if (this.depth === this.fieldDepth - 1 && this.fieldDepth === 2) {
        // A string straight in the array: a frame of its own, refused once parsed.
        this.current = { start, end: -1, fields: new Map(), nodes: 0 };
        this.frameEnds(end);
      }
      return;
    }
    if (this.key !== null && HEADER_FIELDS.has(this.key)) this.current.fields.set(this.key, { start, end });
    this.key = null;
  }

  private frameEnds(end: number): void {
    if (!this.current) return;
    this.current.end = end;
    this.frames.push(this.current);
    this.current = null;
    if (this.frames.length > this.maxFrames) this.done = true;
  }
}

/** A key's text as JSON.parse reads it, or null when it is not a plain string. */
function safeKey(text: string): string | null {
  try {
    const key: unknown = JSON.parse(text);
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

/** The value of a frame's short top-level field; undefined when absent, long or not JSON. */
export function headerValue(buffer: Buffer, span: FrameSpan, field: string): unknown {
  const at = span.fields.get(field);
  if (at === undefined || at.end - at.start > HEADER_VALUE_BYTES) return undefined;
  try {
    return JSON.parse(buffer.toString('utf8', at.start, at.end));
  } catch {
    return undefined;
  }
}

/** True when the frame's field is an object with at least one member (its text opens with a key). */
export function holdsMembers(buffer: Buffer, span: FrameSpan, field: string): boolean {
  const at = span.fields.get(field);
  if (at === undefined || buffer[at.start] !== OPEN_OBJECT) return false;
  for (let i = at.start + 1; i < at.end; i++) if (!isSpace(buffer[i])) return buffer[i] === QUOTE;
  return false;
}

/**
 * The phone's microphone, for voice messages: a recording starts, and ends
 * with its bytes (or is cancelled, leaving nothing).
 */

export interface VoiceRecording {
  /** Ends the recording: its bytes, their content type and its length in seconds. */
  stop(): Promise<RecordedVoice>;
  /** Ends the recording and drops it. */
  cancel(): void;
}

export interface RecordedVoice {
  bytes: Uint8Array;
  contentType: string;
  seconds: number;
}

/** Bits per second of a voice message: Opus speech at 32 kbps, 2 minutes in about 480 KB. */
export const VOICE_BITS_PER_SECOND = 32_000;

/** No microphone, or the person did not allow it. */
export class MicrophoneUnavailableError extends Error {
  constructor(message = 'The microphone is not available') {
    super(message);
    this.name = 'MicrophoneUnavailableError';
  }
}

export abstract class VoiceRecorder {
  /** Starts recording; fails with MicrophoneUnavailableError. `onLimit` hears when `maxSeconds` have passed (the recording then stops by itself). */
  abstract start(maxSeconds: number, onLimit: () => void): Promise<VoiceRecording>;
}

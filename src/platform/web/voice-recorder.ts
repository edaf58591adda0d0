/**
 * Voice messages in the browser: the microphone through getUserMedia and the
 * browser's MediaRecorder, in Opus where it records it (WebM, else Ogg),
 * otherwise in the browser's own default (MP4 on Safari), at 32 kbps.
 */

import { MicrophoneUnavailableError, VOICE_BITS_PER_SECOND, VoiceRecorder, type RecordedVoice, type VoiceRecording } from '../voice-recorder';

/**
 * In order of preference: the first type the browser supports wins, and if none is, the recorder
 * gets no type and picks its own.
 */
const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];

export class BrowserVoiceRecorder extends VoiceRecorder {
  async start(maxSeconds: number, onLimit: () => void): Promise<VoiceRecording> {
    let stream: MediaStream;
    try {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('no MediaRecorder');
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      // A missing API, a refused permission and an absent device all reach the caller as this one
      // error.
      throw new MicrophoneUnavailableError(String(error));
    }
    const mimeType = OPUS_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: VOICE_BITS_PER_SECOND });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    const startedAt = performance.now();
    // Set before recording starts; the stop event follows the last data event, so once this
    // resolves the chunks are complete.
    const ended = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    const release = () => stream.getTracks().forEach((track) => track.stop());
    // Reaching the limit only notifies the caller; recording goes on until stop or cancel is
    // called.
    const limit = setTimeout(() => onLimit(), maxSeconds * 1000);
    recorder.start(1000);
    let stopped = false;
    // Shared by stop and cancel; the flag and state check keep a repeated call from stopping the
    // recorder twice.
    const finish = () => {
      clearTimeout(limit);
      if (!stopped && recorder.state !== 'inactive') recorder.stop();
      stopped = true;
      release();
    };
    return {
      async stop(): Promise<RecordedVoice> {
        // Taken before finishing, so the wait for the last chunk is not counted; with a limit of
        // 60, 60.2 elapsed seconds give 60.
        const seconds = Math.min(maxSeconds, (performance.now() - startedAt) / 1000);
        finish();
        await ended;
        const blob = new Blob(chunks, { type: recorder.mimeType || mimeType || 'audio/webm' });
        return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType: blob.type, seconds };
      },
      cancel(): void {
        finish();
        chunks.length = 0;
      },
    };
  }
}

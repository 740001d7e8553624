// The messages between the host and its transcription process: one request
// per voice message, answered under the same id.

export const STT_SERVICE_NAME = 'Korvane — расшифровка голосовых';
/** The environment variable that names the engine module file for the process. */
export const STT_ENGINE_ENV = 'KORVANE_STT_ENGINE';

/** A transcription asked of the process; `pcm` holds 32-bit float samples, 16 kHz mono. */
export interface SttHostRequest {
  cmd: 'transcribe';
  id: number;
  modelPath: string;
  pcm: Float32Array;
  lang: string;
  translate: boolean;
  threads: number;
}

export type SttHostReply =
  | { id: number; ok: true; text: string; lang: string; ms: number; threads: number }
  | { id: number; ok: false; error: string };

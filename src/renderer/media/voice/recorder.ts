// The voice button: records from the microphone with the page's recorder,
// shows the elapsed time in the message field's placeholder, and sends the
// recording through the host's short road (`attach-send`) as a voice message
// with its duration and a waveform of 48 values.
import { userError } from '../../core/ui/raw-errors.ts';
import { callHook } from '../../core/hooks.ts';
import { REC_CLASS } from '../../chat/composer/field.ts';
import { VWAVE_BARS, waveFromLevels } from './rules.ts';
import type { Rec } from '../../../common/record.ts';

export const TICK_MS = 250;
export const LEVEL_MS = 50;
export const MIC_ICON = '🎤';
export const STOP_ICON = '⏹';
const VOICE_MIME = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'];


export interface RecorderDeps {
  doc: Document;
  /** The block reason and the peer's refusal of voice, '' when allowed. */
  why(): string;
  notice(text: string): void;
  t(key: string): string;
  now(): number;
  /** Sends a finished recording into the chat that was open when it started. */
  send(rec: { bytes: Uint8Array; mime: string; dur: number; wave: number[] }): Promise<void>;
  composerMode(): void;
}

export class VoiceRecorder {
  voiceRec: MediaRecorder | null = null;
  voiceChunks: Blob[] = [];
  voiceStream: MediaStream | null = null;
  voiceT0 = 0;
  voiceTimer: ReturnType<typeof setInterval> | null = null;
  private levels: number[] = [];
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private audioCtx: AudioContext | null = null;
  constructor(private readonly d: RecorderDeps) {}

  private btn(): HTMLElement | null { return this.d.doc.getElementById('voiceBtn'); }
  private field(): HTMLElement | null { return this.d.doc.getElementById('composerInput'); }

  private setPlaceholder(text: string): void {
    const f = this.field();
    if (!f) return;
    f.setAttribute('placeholder', text);
    if ('placeholder' in f) (f as HTMLInputElement).placeholder = text;
  }

  /** `stopVoiceTimer`: the tick ends, Mic and the field's own placeholder are back, then the composer's buttons. */
  stopVoiceTimer(): void {
    if (this.voiceTimer !== null) { clearInterval(this.voiceTimer); this.voiceTimer = null; }
    const b = this.btn();
    if (b) { b.textContent = MIC_ICON; b.classList.remove(REC_CLASS); b.setAttribute('aria-pressed', 'false'); }
    this.setPlaceholder(this.d.t('composer.message'));
    this.d.composerMode();
  }

  async toggle(): Promise<void> {
    if (this.voiceRec) { this.stop(); return; }
    const why = this.d.why();
    if (why) { this.d.notice(why); return; }
    let stream: MediaStream;
    try { stream = await navigator.mediaDevices.getUserMedia({ audio: true }); } catch (e) {
      // the platform's own words ("Requested device not found") become the window's
      const err = e as { name?: unknown; message?: unknown };
      this.d.notice(userError(err?.name === 'NotFoundError' ? 'NotFoundError: requested device not found' : err?.name === 'NotAllowedError' ? 'NotAllowedError: permission denied' : String(err?.message ?? e)));
      return;
    }
    const mime = VOICE_MIME.find((m) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(m)) ?? '';
    const rec = new MediaRecorder(stream, mime ? { mimeType: mime } : undefined);
    this.voiceStream = stream;
    this.voiceRec = rec;
    this.voiceChunks = [];
    this.levels = [];
    this.voiceT0 = this.d.now();
    this.meter(stream);
    rec.addEventListener('dataavailable', (e) => { if (e.data.size) this.voiceChunks.push(e.data); });
    rec.addEventListener('stop', () => { void this.finish(rec.mimeType || mime || 'audio/webm'); });
    rec.start(TICK_MS);
    const b = this.btn();
    if (b) { b.textContent = STOP_ICON; b.classList.add(REC_CLASS); b.setAttribute('aria-pressed', 'true'); }
    this.d.composerMode();
    const tick = (): void => this.setPlaceholder(`${STOP_ICON} ${String(callHook('fmtDur', (this.d.now() - this.voiceT0) / 1000) ?? '')}`);
    tick();
    this.voiceTimer = setInterval(tick, TICK_MS);
  }

  private meter(stream: MediaStream): void {
    try {
      const ctx = new AudioContext();
      const an = ctx.createAnalyser();
      an.fftSize = 512;
      ctx.createMediaStreamSource(stream).connect(an);
      const buf = new Uint8Array(an.fftSize);
      this.audioCtx = ctx;
      this.levelTimer = setInterval(() => {
        an.getByteTimeDomainData(buf);
        let peak = 0;
        for (const v of buf) peak = Math.max(peak, Math.abs(v - 128) / 128);
        this.levels.push(peak);
      }, LEVEL_MS);
    } catch { /* a flat waveform */ }
  }

  stop(): void {
    const rec = this.voiceRec;
    if (!rec) return;
    try { rec.stop(); } catch { void this.finish(rec.mimeType); }
  }

  private async finish(mime: string): Promise<void> {
    const dur = (this.d.now() - this.voiceT0) / 1000;
    if (this.levelTimer !== null) { clearInterval(this.levelTimer); this.levelTimer = null; }
    void this.audioCtx?.close().catch(() => { /* a context closed already has nothing to free */ });
    this.audioCtx = null;
    for (const tr of this.voiceStream?.getTracks() ?? []) tr.stop();
    const chunks = this.voiceChunks;
    const levels = this.levels.length ? this.levels : new Array(VWAVE_BARS).fill(0);
    this.voiceRec = null;
    this.voiceStream = null;
    this.voiceChunks = [];
    this.stopVoiceTimer();
    const bytes = new Uint8Array(await new Blob(chunks, { type: mime }).arrayBuffer());
    if (!bytes.length) return;
    await this.d.send({ bytes, mime: mime.split(';')[0]!, dur: Math.round(dur * 10) / 10, wave: waveFromLevels(levels) });
  }
}


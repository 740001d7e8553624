// The application's own sounds: one volume multiplies every registered
// player's base level; the incoming-message sound, the call melody and the
// call tone cadences. Every playback failure is silence, never an error.
import { state } from '../state.ts';
import { CALL_TONES, callTones, TONE_FREQ, type Cadence } from './tones.ts';

export const SOUND_URLS = { incoming: '/sounds/incoming.mp3', ring: '/sounds/ring.mp3' } as const;
export const REGISTRY_PRUNE_AT = 24;
export const INCOMING_BASE = 0.9;
export const RING_BASE = 0.9;
export const BEEP_LEVEL = 0.25;
export const RAMP_S = 0.005;

export interface Player {
  volume: number;
  loop: boolean;
  currentTime: number;
  paused: boolean;
  ended: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

export interface CallAudio { gain?: { gain: { value: number } } | null; peerId?: string }

const FALLBACK_TONES: Readonly<Record<string, Cadence>> = CALL_TONES;
let makePlayer: (url: string) => Player = (url) => new Audio(url);
let callAudio: () => CallAudio | null = () => null;

/** Test and call seams: how players are made, and the running call's audio. */
export function setSoundSeams(o: { makePlayer?: (url: string) => Player; callAudio?: () => CallAudio | null }): void {
  if (o.makePlayer) makePlayer = o.makePlayer;
  if (o.callAudio) callAudio = o.callAudio;
}

const registry = new Map<Player, number>();
let incoming: Player | null = null;
let melody: Player | null = null;
let toneCtx: AudioContext | null = null;
let toneTimer: ReturnType<typeof setInterval> | null = null;
let toneKind: string | null = null;

export function appVolume(): number {
  const v = state.volume;
  return typeof v === 'number' && !Number.isNaN(v) ? Math.min(1, Math.max(0, v)) : 1;
}

export function peerVolOf(peer: string): number {
  const v = state.peerVol?.[peer];
  return typeof v === 'number' && !Number.isNaN(v) ? Math.min(3, Math.max(0, v)) : 1;
}

export function trackSound<P extends Player>(player: P, base?: number): P {
  if (registry.size > REGISTRY_PRUNE_AT) {
    for (const p of [...registry.keys()]) if (p.ended || (p.paused && p.currentTime === 0)) registry.delete(p);
  }
  const b = typeof base === 'number' && !Number.isNaN(base) ? base : 1;
  registry.set(player, b);
  try { player.volume = Math.min(1, b * appVolume()); } catch { /* refused */ }
  return player;
}

export function registrySize(): number {
  return registry.size;
}

export function applyAppVolume(): void {
  const v = appVolume();
  for (const [p, base] of [...registry]) {
    try { p.volume = Math.min(1, base * v); } catch { registry.delete(p); }
  }
  const call = callAudio();
  if (call?.gain && call.peerId !== undefined) {
    try { call.gain.gain.value = v * peerVolOf(call.peerId); } catch { /* a call that ended has no gain to set */ }
  }
}

function play(p: Player): void {
  try {
    const r = p.play();
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => { /* a sound the browser refuses (no gesture yet) is skipped */ });
  } catch { /* a sound the browser refuses is skipped */ }
}

export function playIncomingSound(): void {
  if (!state.sound || appVolume() === 0) return;
  try {
    if (!incoming) incoming = trackSound(makePlayer(SOUND_URLS.incoming), INCOMING_BASE);
    incoming.currentTime = 0;
    play(incoming);
  } catch { /* a sound the browser refuses is skipped */ }
}

export function startCallRing(): void {
  if (appVolume() === 0) return;
  stopCallRing();
  try {
    const url = state.ringtone?.data || SOUND_URLS.ring;
    melody = trackSound(makePlayer(url), RING_BASE);
    melody.loop = true;
    play(melody);
  } catch { melody = null; }
}

export function stopCallRing(): void {
  const m = melody;
  melody = null;
  if (!m) return;
  try { m.pause(); m.currentTime = 0; } catch { /* a sound not loaded has nothing to stop */ }
  registry.delete(m);
}

export function stopTones(): void {
  toneKind = null;
  if (toneTimer) clearInterval(toneTimer);
  toneTimer = null;
  const ctx = toneCtx;
  toneCtx = null;
  if (ctx) try { void ctx.close().catch(() => { /* a context closed already has nothing to free */ }); } catch { /* a context closed already has nothing to free */ }
}

export function currentToneKind(): string | null {
  return toneKind;
}

export function playToneCadence(onMs: number, offMs: number): void {
  stopTones();
  if (appVolume() === 0) return;
  try {
    const ctx = new AudioContext();
    toneCtx = ctx;
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = TONE_FREQ;
    osc.connect(gain);
    osc.start();
    const level = BEEP_LEVEL * appVolume();
    const beep = (): void => {
      if (toneCtx !== ctx) return;
      const t0 = ctx.currentTime;
      const g = gain.gain;
      g.cancelScheduledValues(t0);
      g.setValueAtTime(0, t0);
      g.linearRampToValueAtTime(level, t0 + RAMP_S);
      g.setValueAtTime(level, t0 + onMs / 1000 - RAMP_S);
      g.linearRampToValueAtTime(0, t0 + onMs / 1000);
    };
    beep();
    toneTimer = setInterval(beep, onMs + offMs);
    if (ctx.state === 'suspended') void ctx.resume().catch(() => { /* without a gesture the tone stays silent; the call screen shows the call */ });
  } catch {
    stopTones();
  }
}

function cadence(kind: string): Cadence {
  return callTones()?.CALL_TONES[kind] ?? FALLBACK_TONES[kind] ?? FALLBACK_TONES.busy!;
}

export function startRingback(): void {
  const c = cadence('ringback');
  playToneCadence(c.on, c.off);
  toneKind = 'ringback';
}

export function startBusyTone(result: string = 'busy'): void {
  const mod = callTones();
  const kind = mod ? (mod.toneFor(result) === 'congestion' ? 'congestion' : 'busy') : 'busy';
  const c = cadence(kind);
  playToneCadence(c.on, c.off);
  toneKind = kind;
}

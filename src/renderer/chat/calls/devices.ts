// The call devices card of Settings › Calls: the microphone and output
// choices ("System default" and the stored device), the device list read
// from the page's media devices, a short test tone on the chosen output and
// six seconds of microphone level. The choices live in the window state.
import { html, setHtml } from '../../core/html.ts';
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { micLevel } from './rules.ts';
import { logFailure } from '../../core/page-log.ts';

export const MIC_TEST_MS = 6_000;
export const TONE_MS = 600;
export const TONE_HZ = 440;
const DEFAULT = '';

type Kind = 'audioinput' | 'audiooutput';
const SEL: Record<Kind, { id: string; field: 'callMic' | 'callOut' }> = {
  audioinput: { id: 'callMicSel', field: 'callMic' },
  audiooutput: { id: 'callOutSel', field: 'callOut' },
};

const $ = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;
const stored = (k: Kind): string => (typeof state[SEL[k].field] === 'string' ? state[SEL[k].field] as string : DEFAULT);
let micStop: (() => void) | null = null;

function fill(k: Kind, devices: readonly { deviceId: string; label: string }[]): void {
  const sel = $<HTMLSelectElement>(SEL[k].id);
  if (!sel) return;
  const cur = stored(k);
  const list = devices.filter((d) => d.deviceId && d.deviceId !== 'default');
  const opts = [{ deviceId: DEFAULT, label: t('call.devDefault') }, ...list];
  if (cur && !list.some((d) => d.deviceId === cur)) opts.push({ deviceId: cur, label: cur });
  setHtml(sel, html`${opts.map((d, i) => html`<option value="${d.deviceId}"${d.deviceId === cur ? html` selected` : ''}>${d.label || `${t(k === 'audioinput' ? 'calls.mic' : 'calls.out')} ${i}`}</option>`)}`);
}

/** Lists the devices (asking for the microphone once, so that they carry names). */
export async function findDevices(): Promise<number> {
  const md = navigator.mediaDevices;
  if (!md?.enumerateDevices) { toast(t('calls.noDev')); return 0; }
  try {
    const s = await md.getUserMedia({ audio: true });
    for (const tr of s.getTracks()) tr.stop();
  } catch { /* names stay empty without the permission */ }
  let all: MediaDeviceInfo[] = [];
  try { all = await md.enumerateDevices(); } catch { all = []; }
  const ins = all.filter((d) => d.kind === 'audioinput');
  const outs = all.filter((d) => d.kind === 'audiooutput');
  fill('audioinput', ins);
  fill('audiooutput', outs);
  if (!ins.length && !outs.length) toast(t('calls.noDev'));
  return ins.length + outs.length;
}

/** A short tone on the chosen output, at the application's volume. */
export async function testTone(): Promise<void> {
  const ctx = new AudioContext();
  const sink = stored('audiooutput');
  const withSink = ctx as AudioContext & { setSinkId?: (id: string) => Promise<void> };
  if (sink && typeof withSink.setSinkId === 'function') { try { await withSink.setSinkId(sink); } catch { /* the default output */ } }
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = TONE_HZ;
  gain.gain.value = typeof state.volume === 'number' ? Math.max(0, Math.min(1, state.volume)) : 0.3;
  osc.connect(gain).connect(ctx.destination);
  osc.start();
  osc.stop(ctx.currentTime + TONE_MS / 1000);
  osc.onended = () => { void ctx.close().catch(() => { /* a context closed already has nothing to free */ }); };
}

/** The chosen microphone's level for six seconds; a second press restarts it. */
export async function testMic(ms: number = MIC_TEST_MS): Promise<void> {
  micStop?.();
  const row = $('callMicRow');
  const meter = $<HTMLMeterElement>('callMicLevel');
  const dev = stored('audioinput');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: dev ? { deviceId: { exact: dev } } : true });
  } catch (e) {
    toast(t('calls.noDev') + (e instanceof Error && e.message ? ': ' + e.message : ''), 'error');
    return;
  }
  const ctx = new AudioContext();
  const an = ctx.createAnalyser();
  an.fftSize = 1024;
  ctx.createMediaStreamSource(stream).connect(an);
  const buf = new Float32Array(an.fftSize);
  if (row) row.hidden = false;
  const tick = setInterval(() => {
    an.getFloatTimeDomainData(buf);
    if (meter) meter.value = micLevel(buf);
  }, 100);
  const end = setTimeout(() => micStop?.(), ms);
  micStop = () => {
    micStop = null;
    clearInterval(tick);
    clearTimeout(end);
    for (const tr of stream.getTracks()) tr.stop();
    void ctx.close().catch(() => { /* a context closed already has nothing to free */ });
    if (row) row.hidden = true;
    if (meter) meter.value = 0;
  };
}

/** Whether a microphone test runs now. */
export function micTesting(): boolean {
  return micStop !== null;
}

export function devicesBody(): ReturnType<typeof html> {
  return html`<div class="set-card" aria-labelledby="callDevCap"><h3 class="set-cap" id="callDevCap" data-i18n="calls.devs">${t('calls.devs')}</h3>
<div class="set-row"><label for="callMicSel" data-i18n="calls.mic">${t('calls.mic')}</label><select id="callMicSel"></select></div>
<div class="set-row"><label for="callOutSel" data-i18n="calls.out">${t('calls.out')}</label><select id="callOutSel"></select></div>
<div class="set-row"><button type="button" class="btn" id="callFindDev" data-i18n="calls.find">${t('calls.find')}</button>
<button type="button" class="btn" id="callTestOut" data-i18n="calls.testOut">${t('calls.testOut')}</button>
<button type="button" class="btn" id="callTestMic" data-i18n="calls.testMic">${t('calls.testMic')}</button></div>
<div class="set-row" id="callMicRow" hidden><span id="callMicLbl" data-i18n="calls.micLevel">${t('calls.micLevel')}</span><meter id="callMicLevel" min="0" max="1" value="0" aria-labelledby="callMicLbl"></meter></div>
<p class="set-hint" data-i18n="calls.devHint">${t('calls.devHint')}</p><p class="set-hint" data-i18n="calls.peerVolHint">${t('calls.peerVolHint')}</p></div>`;
}

/** Fills the two choices with the default and the stored device and wires the card's controls. */
export function callDevSettingsInit(root: ParentNode = document): void {
  fill('audioinput', []);
  fill('audiooutput', []);
  for (const k of Object.keys(SEL) as Kind[]) {
    $<HTMLSelectElement>(SEL[k].id)?.addEventListener('change', (e) => {
      const v = (e.target as HTMLSelectElement).value;
      state[SEL[k].field] = v || null;
      callHook('schedulePersist');
    });
  }
  root.querySelector('#callFindDev')?.addEventListener('click', () => void findDevices());
  root.querySelector('#callTestOut')?.addEventListener('click', () => void testTone().catch(logFailure('[calls] проверочный звук')));
  root.querySelector('#callTestMic')?.addEventListener('click', () => void testMic());
}

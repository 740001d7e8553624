// Settings › Calls: the UDP call mode switch, the call devices card and the
// live statistics card of the current or last call, redrawn every 700 ms
// while the section is open and at once on each path notice of the host.
import { html, type SafeHtml } from '../../core/html.ts';
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { addSectionBody, onSection, onSettingsOpen } from '../../settings/screen.ts';
import { switchRow } from '../../settings/markup.ts';
import { callStatsText, pushedPath, type CallRecord } from './rules.ts';
import { callDevSettingsInit, devicesBody } from './devices.ts';

export const CALL_STATS_MS = 700;

/** The window's call record: stays inactive until a call runs in this window. */
export const call: CallRecord = { active: false, path: 'relay', rtt: null, stats: null };

let _callStatsTimer: ReturnType<typeof setInterval> | null = null;

const ROWS = [['callStatPath', 'calls.path'], ['callStatRtt', 'calls.rtt'], ['callStatSent', 'calls.sent'], ['callStatRecv', 'calls.recv']] as const;

function statsBody(): SafeHtml {
  return html`<div class="set-card" aria-labelledby="callStatsCap"><h3 class="set-cap" id="callStatsCap" data-i18n="calls.stats">${t('calls.stats')}</h3>
<dl class="call-stats">${ROWS.map(([id, key]) => html`<div class="set-row"><dt data-i18n="${key}">${t(key)}</dt><dd id="${id}">—</dd></div>`)}</dl>
<p class="set-hint" data-i18n="calls.statsHint">${t('calls.statsHint')}</p></div>`;
}

function udpBody(): SafeHtml {
  return html`<div class="set-card">${switchRow('setCallUdp', 'calls.udp', 'calls.udpHint')}</div>`;
}

/** Fills the four statistics rows from the call record. */
export function renderCallStats(): void {
  const s = callStatsText(call, t);
  const put = (id: string, v: string) => { const el = document.getElementById(id); if (el && el.textContent !== v) el.textContent = v; };
  put('callStatPath', s.path);
  put('callStatRtt', s.rtt);
  put('callStatSent', s.sent);
  put('callStatRecv', s.recv);
}

export function stopCallStats(): void {
  if (_callStatsTimer) clearInterval(_callStatsTimer);
  _callStatsTimer = null;
}

/** Draws at once and (re)starts the one redraw timer. */
export function startCallStats(): void {
  stopCallStats();
  renderCallStats();
  _callStatsTimer = setInterval(renderCallStats, CALL_STATS_MS);
}

/** Whether the redraw timer runs (for the window's own checks). */
export function callStatsRunning(): boolean {
  return _callStatsTimer !== null;
}

/** The section's cards, given before the Settings screen is built. */
export function addCallsBodies(): void {
  addSectionBody('calls', udpBody());
  addSectionBody('calls', devicesBody());
  addSectionBody('calls', statsBody());
}

type PathSub = (fn: (p: unknown) => void) => unknown;

/** Wires the section once the screen exists: the switch, the devices, the timer and the path notice. */
export function installCallsSection(root: HTMLElement): void {
  const sw = root.querySelector<HTMLInputElement>('#setCallUdp');
  sw?.setAttribute('role', 'switch');
  onSettingsOpen(() => { if (sw) sw.checked = state.callUdp !== false; });
  sw?.addEventListener('change', () => {
    state.callUdp = sw.checked;
    callHook('schedulePersist');
  });
  onSection('calls', { open: startCallStats, close: stopCallStats });
  try { callDevSettingsInit(root); } catch { /* the card stays as drawn */ }
  const sub = (globalThis as unknown as { KorvaneBridge?: { onCallPath?: PathSub } }).KorvaneBridge?.onCallPath;
  sub?.((p) => {
    call.path = pushedPath(p);
    renderCallStats();
  });
  (globalThis as unknown as { kvCall: unknown }).kvCall = { call, renderCallStats, running: callStatsRunning };
}

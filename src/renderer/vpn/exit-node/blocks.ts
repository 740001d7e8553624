// The figures blocks of the exit node view, shared by the main window's modal
// and the separate exit window: the toggle row, three figures, the traffic
// block with two bars, the grid of values and the note. Labels are given by
// the caller (the main table or the view's own dictionary).
import { html, type SafeHtml } from '../../core/html.ts';

export interface BlockLabels {
  toggle: string; users: string; sessions: string; relays: string; session: string;
  in: string; out: string; kvTest: string; kvPeak: string; kvDay: string; kvEarn: string;
}

/** toggleId is exitToggleL in the modal and xwToggleL in the window. */
export function exitBlocksHtml(L: BlockLabels, toggleId: string): SafeHtml {
  return html`<div class="xv-toggle"><label class="xv-toggle-row"><span class="xv-toggle-l" id="${toggleId}">${L.toggle}</span>
<input type="checkbox" id="exitModalOn"></label><p class="xv-state" id="exitModalSt" role="status" aria-live="polite"></p></div>
<div class="xv-figs">
<div class="xv-fig"><b id="exitUsers">0</b><span>${L.users}</span></div>
<div class="xv-fig"><b id="exitSessions">0</b><span>${L.sessions}</span></div>
<div class="xv-fig"><b id="exitRelays">0/0</b><span>${L.relays}</span></div>
</div>
<div class="xv-traffic"><div class="xv-line"><span>🌐 ${L.session} <b id="exitTotal"></b></span><span id="exitRate"></span></div>
<div class="xv-bar" aria-hidden="true"><i class="xv-bar-in" id="exitBarIn"></i></div>
<div class="xv-bar" aria-hidden="true"><i class="xv-bar-out" id="exitBarOut"></i></div>
<div class="xv-line"><span>${L.in} <b id="exitRateIn"></b></span><span>${L.out} <b id="exitRateOut"></b></span></div></div>
<dl class="xv-kv">
<dt>${L.kvTest}</dt><dd id="exitKvTest"></dd>
<dt>${L.kvPeak}</dt><dd id="exitKvPeak"></dd>
<dt>${L.kvDay}</dt><dd id="exitKvDay"></dd>
<dt>${L.kvEarn}</dt><dd id="exitKvEarn"></dd>
</dl>
<p class="xv-note" id="exitNote"></p>`;
}

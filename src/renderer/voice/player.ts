// The player of voice messages: one audio element at the stored speed and
// volume, the bar above the feed while it plays, the chat's next voice message
// at the end, and the player state (`PL`) with its list of items, history
// and next pick. The bar's own menus and audio files come with the media views.
import { callHook } from '../core/hooks.ts';
import { plComputeNextOf, plListOf, plNeighborOf, plNote, plSpeedOf, plVolumeOf, type PlState } from './rules.ts';

export const BAR_ID = 'plBar';
export const CLOSE_TIP = 'Закрыть';
export const PAUSE_TIP = 'Пауза';
export const PLAY_TIP = 'Слушать';

type Rec = Record<string, any>;
export type PlMsg = Rec & { msgId?: string; attachment?: Rec };

/**
 * A missing or non-numeric duration counts as 0, and a hook that gives nothing back becomes empty
 * text, so the bar title never reads "undefined".
 */
const fmtDur = (s: unknown): string => String(callHook('fmtDur', Number(s) || 0) ?? '');

export interface PlayerDeps {
  doc: Document;
  state: { conversations: Map<string, { messages?: PlMsg[] }>; activeId: string | null; deletedIds: Set<string>; playerSpeed?: unknown; playerVol?: unknown; playerShuffle?: unknown };
  /** An address the page can play the attachment from. */
  urlOf(att: Rec): Promise<string>;
  isAudio(att: Rec): boolean;
  renderMessages(): void;
  notice(text: string): void;
}

/**
 * `convId` is the chat the item plays from, which can differ from the chat that is open. `plHide`
 * clears the item but keeps `convId`, the history and `nextPick`.
 */
export interface Pl extends PlState { convId: string | null; m: PlMsg | null; audio: HTMLAudioElement | null; nextPick: PlMsg | null }

export class Player {
  readonly PL: Pl = { kind: null, convId: null, msgId: null, m: null, audio: null, hist: [], histPos: -1, nextPick: null };
  /**
   * The voice element now loaded, with the address it owns. It is set while paused too, and null
   * means there is nothing to pause or release.
   */
  vPlay: { msgId: string; audio: HTMLAudioElement; url: string } | null = null;
  constructor(private readonly d: PlayerDeps) {}

  plSpeed(): number { return plSpeedOf(this.d.state.playerSpeed); }
  plVolume(): number { return plVolumeOf(this.d.state.playerVol); }
  plShuffleOn(): boolean { return !!this.d.state.playerShuffle; }

  plList(): PlMsg[] {
    const c = this.PL.convId ? this.d.state.conversations.get(this.PL.convId) : undefined;
    return plListOf(c?.messages, this.PL.kind, this.d.state.deletedIds, this.d.isAudio);
  }

  plNeighbor(dir: number): PlMsg | null { return plNeighborOf(this.plList(), this.PL.msgId, dir); }
  plComputeNext(): PlMsg | null { return plComputeNextOf(this.plList(), this.PL, this.plShuffleOn()); }

  /**
   * The default rate is set as well as the current one, because a media element resets
   * `playbackRate` to `defaultPlaybackRate` whenever it loads a source.
   */
  plApplySpeed(el: HTMLMediaElement): void {
    try {
      el.preservesPitch = true;
      el.defaultPlaybackRate = this.plSpeed();
      el.playbackRate = this.plSpeed();
    } catch { /* the element keeps its rate */ }
  }

  /** `stopVoice`: pause, release the address, forget. */
  stopVoice(): void {
    const v = this.vPlay;
    if (!v) return;
    // Each step has its own try, so a failing pause still lets the address be released and the
    // record cleared. Only `blob:` addresses are revoked, since other addresses hold no object in
    // the page.
    try { v.audio.pause(); } catch { /* gone */ }
    try { if (v.url.startsWith('blob:')) URL.revokeObjectURL(v.url); } catch { /* gone */ }
    this.vPlay = null;
  }

  plHide(): void {
    // With `kind` null, `drawBar` returns early. The pause event of a stopped element arrives
    // later, and without this it would bring the hidden bar back.
    Object.assign(this.PL, { kind: null, m: null, msgId: null, audio: null });
    const bar = this.d.doc.getElementById(BAR_ID);
    if (bar) bar.hidden = true;
  }

  plClose(): void {
    // The kind has to be read before `plHide` sets it to null, or the voice would play on behind a
    // hidden bar.
    if (this.PL.kind === 'voice') { this.stopVoice(); this.d.renderMessages(); }
    this.plHide();
  }

  /** `toggleVoice`: plays a voice message (or pauses the one playing), its next one at the end. */
  async toggleVoice(m: PlMsg): Promise<void> {
    const id = String(m.msgId ?? '');
    // The same id means the element is already loaded, so it is paused or resumed in place and
    // keeps its position instead of being fetched again.
    if (this.vPlay && this.vPlay.msgId === id) {
      const a = this.vPlay.audio;
      if (a.paused) void a.play().catch(() => undefined); else a.pause();
      this.drawBar();
      return;
    }
    this.stopVoice();
    let url: string;
    try { url = await this.d.urlOf(m.attachment ?? {}); } catch (e) { this.d.notice(e instanceof Error ? e.message : String(e)); return; }
    if (!url) return;
    const audio = new Audio();
    audio.src = url;
    this.plApplySpeed(audio);
    audio.volume = this.plVolume();
    this.vPlay = { msgId: id, audio, url };
    this.attach(audio, m);
    audio.addEventListener('ended', () => {
      // An element that has since been replaced must not stop its successor or start another
      // message.
      if (this.vPlay?.audio !== audio) return;
      const next = this.plNeighbor(+1);
      this.stopVoice();
      if (next) void this.toggleVoice(next);
      else { this.plHide(); this.d.renderMessages(); }
    });
    audio.addEventListener('play', () => this.drawBar());
    audio.addEventListener('pause', () => this.drawBar());
    // After a refusal the element stays in `vPlay` and the bar shows it as paused, so a click on
    // the play button takes the resume branch above.
    try { await audio.play(); } catch { /* the page may refuse without a gesture */ }
    this.d.renderMessages();
  }

  /** `plAttach` for a voice item: the chat kept when it holds the message, the history, the next pick, the bar. */
  private attach(audio: HTMLAudioElement, m: PlMsg): void {
    const prev = this.PL.convId ? this.d.state.conversations.get(this.PL.convId) : undefined;
    // The test is by object identity in the chat played from, not the open one. A run of voice
    // messages therefore keeps its chat and history while the user reads another. A message from
    // elsewhere switches to the open chat and starts the history anew at -1.
    const keep = !!prev?.messages?.includes(m);
    if (!keep) { this.PL.convId = this.d.state.activeId; this.PL.hist = []; this.PL.histPos = -1; }
    Object.assign(this.PL, { kind: 'voice', msgId: String(m.msgId ?? ''), m, audio });
    // The item is noted before the next pick is computed, because `plComputeNext` works from this
    // same state, history included.
    plNote(this.PL, this.PL.msgId!);
    this.PL.nextPick = this.plComputeNext();
    this.drawBar();
  }

  private bar(): HTMLElement {
    // The bar is built once and found by its id afterwards, so its listeners are added a single
    // time.
    let bar = this.d.doc.getElementById(BAR_ID);
    if (bar) return bar;
    const doc = this.d.doc;
    bar = doc.createElement('div');
    bar.id = BAR_ID;
    bar.className = 'pl-bar';
    bar.setAttribute('role', 'region');
    bar.setAttribute('aria-label', PLAY_TIP);
    const play = doc.createElement('button');
    play.type = 'button';
    play.className = 'pl-play icon-btn';
    // The message is read at the click, not when the bar is built, so one button serves whichever
    // item is current.
    play.addEventListener('click', () => { const m = this.PL.m; if (m) void this.toggleVoice(m); });
    const title = doc.createElement('span');
    title.className = 'pl-title';
    const speed = doc.createElement('span');
    speed.className = 'pl-speed';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'pl-close icon-btn';
    close.title = CLOSE_TIP;
    close.setAttribute('aria-label', CLOSE_TIP);
    close.textContent = '✕';
    close.addEventListener('click', () => this.plClose());
    bar.append(play, title, speed, close);
    const feed = doc.getElementById('kvMessages');
    if (feed?.parentElement) feed.parentElement.insertBefore(bar, feed); else doc.body.append(bar);
    return bar;
  }

  private drawBar(): void {
    if (!this.PL.kind || !this.PL.m) return;
    const bar = this.bar();
    const playing = !!this.vPlay && !this.vPlay.audio.paused;
    const play = bar.querySelector<HTMLButtonElement>('.pl-play')!;
    play.textContent = playing ? '⏸' : '▶';
    play.title = playing ? PAUSE_TIP : PLAY_TIP;
    play.setAttribute('aria-label', play.title);
    const a = this.PL.m.attachment ?? {};
    bar.querySelector('.pl-title')!.textContent = `🎤 ${fmtDur(a.dur)}`;
    // One decimal is kept even for whole speeds: 2 is written as 2.0x.
    bar.querySelector('.pl-speed')!.textContent = `${this.plSpeed().toFixed(1)}x`;
    bar.hidden = false;
  }
}

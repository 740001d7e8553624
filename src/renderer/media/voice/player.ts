// The player of voice messages: one audio element at the stored speed and
// volume, the bar above the feed while it plays (previous, play, next, its
// speed and volume menus, close), the chat's next voice message at the end,
// and the player state (`PL`) with its list of items, history and next pick.
import { callHook } from '../../core/hooks.ts';
import { t } from '../../core/i18n/index.ts';
import { fmtSpeed, PL_SPEEDS, plComputeNextOf, plListOf, plNeighborOf, plNote, plPickRandomOf, plSpeedOf, plVolumeOf, type PlState } from './rules.ts';
import type { Rec } from '../../../common/record.ts';

export const BAR_ID = 'plBar';

export type PlMsg = Rec & { msgId?: string; attachment?: Rec };

const fmtDur = (s: unknown): string => String(callHook('fmtDur', Number(s) || 0) ?? '');

export interface PlayerDeps {
  doc: Document;
  state: { conversations: Map<string, { messages?: PlMsg[] }>; activeId: string | null; deletedIds: Set<string>; playerSpeed?: unknown; playerVol?: unknown; playerShuffle?: unknown };
  /** An address the page can play the attachment from. */
  urlOf(att: Rec): Promise<string>;
  isAudio(att: Rec): boolean;
  renderMessages(): void;
  notice(text: string): void;
  /** Stores the player's settings (speed, volume) with the interface state. */
  persist?(): void;
}

export interface Pl extends PlState { convId: string | null; m: PlMsg | null; audio: HTMLAudioElement | null; nextPick: PlMsg | null }

export class Player {
  readonly PL: Pl = { kind: null, convId: null, msgId: null, m: null, audio: null, hist: [], histPos: -1, nextPick: null };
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
  plPickRandom(rnd?: () => number): PlMsg | null { return plPickRandomOf(this.plList(), this.PL, rnd); }

  /**
   * The item a step plays: forward, without shuffle the neighbour, with it the
   * history's next entry, else the next pick while still listed, else a random
   * one; backward, the neighbour or the history's previous entry.
   */
  plAdvance(dir: number): PlMsg | null {
    const list = this.plList();
    if (!this.plShuffleOn()) return this.plNeighbor(dir < 0 ? -1 : +1);
    const pl = this.PL;
    if (dir < 0) {
      if (pl.histPos <= 0) return null;
      const id = pl.hist[pl.histPos - 1];
      const m = list.find((x) => x.msgId === id) ?? null;
      if (m) pl.histPos -= 1;
      return m;
    }
    if (pl.histPos >= 0 && pl.histPos < pl.hist.length - 1) {
      const id = pl.hist[pl.histPos + 1];
      const m = list.find((x) => x.msgId === id);
      if (m) { pl.histPos += 1; return m; }
    }
    if (pl.nextPick && list.includes(pl.nextPick)) return pl.nextPick;
    return this.plPickRandom();
  }

  /** Plays the item a step gives (`plAdvance`), if any. */
  async plStep(dir: number): Promise<void> {
    const m = this.plAdvance(dir);
    if (m) await this.toggleVoice(m);
  }

  /** Sets the speed for every item from now on, the playing one too. */
  plSetSpeed(v: number): void {
    (this.d.state as { playerSpeed?: unknown }).playerSpeed = plSpeedOf(v);
    if (this.vPlay) this.plApplySpeed(this.vPlay.audio);
    this.d.persist?.();
    this.plMenusClose();
    this.drawBar();
  }

  plSetVolume(v: number): void {
    (this.d.state as { playerVol?: unknown }).playerVol = plVolumeOf(v);
    if (this.vPlay) this.vPlay.audio.volume = this.plVolume();
    this.d.persist?.();
  }

  /** Hides the bar's speed and volume menus. */
  plMenusClose(): void {
    const bar = this.d.doc.getElementById(BAR_ID);
    for (const el of bar?.querySelectorAll<HTMLElement>('.pl-menu') ?? []) el.hidden = true;
  }

  private toggleMenu(cls: string): void {
    const bar = this.bar();
    const menu = bar.querySelector<HTMLElement>(`.pl-menu.${cls}`);
    if (!menu) return;
    const open = menu.hidden;
    this.plMenusClose();
    menu.hidden = !open;
  }
  plComputeNext(): PlMsg | null { return plComputeNextOf(this.plList(), this.PL, this.plShuffleOn()); }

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
    try { v.audio.pause(); } catch { /* gone */ }
    try { if (v.url.startsWith('blob:')) URL.revokeObjectURL(v.url); } catch { /* gone */ }
    this.vPlay = null;
  }

  plHide(): void {
    Object.assign(this.PL, { kind: null, m: null, msgId: null, audio: null });
    const bar = this.d.doc.getElementById(BAR_ID);
    if (bar) bar.hidden = true;
  }

  plClose(): void {
    if (this.PL.kind === 'voice') { this.stopVoice(); this.d.renderMessages(); }
    this.plHide();
  }

  /** `toggleVoice`: plays a voice message (or pauses the one playing), its next one at the end. */
  async toggleVoice(m: PlMsg): Promise<void> {
    const id = String(m.msgId ?? '');
    if (this.vPlay && this.vPlay.msgId === id) {
      const a = this.vPlay.audio;
      if (a.paused) void a.play().catch(() => { /* a refused play leaves the button on play; the user tries again */ }); else a.pause();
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
      if (this.vPlay?.audio !== audio) return;
      const next = this.plAdvance(+1);
      this.stopVoice();
      if (next) void this.toggleVoice(next);
      else { this.plHide(); this.d.renderMessages(); }
    });
    audio.addEventListener('play', () => this.drawBar());
    audio.addEventListener('pause', () => this.drawBar());
    try { await audio.play(); } catch { /* the page may refuse without a gesture */ }
    this.d.renderMessages();
  }

  /** `plAttach` for a voice item: the chat kept when it holds the message, the history, the next pick, the bar. */
  private attach(audio: HTMLAudioElement, m: PlMsg): void {
    const prev = this.PL.convId ? this.d.state.conversations.get(this.PL.convId) : undefined;
    const keep = !!prev?.messages?.includes(m);
    if (!keep) { this.PL.convId = this.d.state.activeId; this.PL.hist = []; this.PL.histPos = -1; }
    Object.assign(this.PL, { kind: 'voice', msgId: String(m.msgId ?? ''), m, audio });
    plNote(this.PL, this.PL.msgId!);
    this.PL.nextPick = this.plComputeNext();
    this.drawBar();
  }

  private bar(): HTMLElement {
    let bar = this.d.doc.getElementById(BAR_ID);
    if (bar) return bar;
    const doc = this.d.doc;
    bar = doc.createElement('div');
    bar.id = BAR_ID;
    bar.className = 'pl-bar';
    bar.setAttribute('role', 'region');
    bar.setAttribute('aria-label', t('vp.play'));
    const button = (cls: string, text: string, tip: string, fn: () => void): HTMLButtonElement => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = `${cls} icon-btn`;
      b.textContent = text;
      if (tip) { b.title = tip; b.setAttribute('aria-label', tip); }
      b.addEventListener('click', (e) => { e.stopPropagation(); fn(); });
      return b;
    };
    const prev = button('pl-prev', '⏮', t('vp.prev'), () => void this.plStep(-1));
    const play = button('pl-play', '▶', t('vp.play'), () => { const m = this.PL.m; if (m) void this.toggleVoice(m); });
    const next = button('pl-next', '⏭', t('vp.next'), () => void this.plStep(+1));
    const title = doc.createElement('span');
    title.className = 'pl-title';
    // its name is the speed it shows; the tip says what it is
    const speed = button('pl-speed', '', '', () => this.toggleMenu('pl-speeds'));
    speed.title = t('vp.speed');
    const speeds = doc.createElement('div');
    speeds.className = 'pl-menu pl-speeds';
    speeds.setAttribute('role', 'menu');
    speeds.hidden = true;
    for (const v of PL_SPEEDS) {
      const it = doc.createElement('button');
      it.type = 'button';
      it.className = 'pl-menu-item';
      it.setAttribute('role', 'menuitem');
      it.dataset.speed = String(v);
      it.textContent = fmtSpeed(v);
      it.addEventListener('click', (e) => { e.stopPropagation(); this.plSetSpeed(v); });
      speeds.append(it);
    }
    const vol = button('pl-vol', '🔊', t('vp.volume'), () => this.toggleMenu('pl-vols'));
    const vols = doc.createElement('div');
    vols.className = 'pl-menu pl-vols';
    vols.hidden = true;
    const range = doc.createElement('input');
    range.type = 'range';
    range.min = '0';
    range.max = '1';
    range.step = '0.05';
    range.setAttribute('aria-label', t('vp.volume'));
    range.addEventListener('input', () => this.plSetVolume(Number(range.value)));
    vols.append(range);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'pl-close icon-btn';
    close.title = t('common.close');
    close.setAttribute('aria-label', t('common.close'));
    close.textContent = '✕';
    close.addEventListener('click', () => this.plClose());
    bar.append(prev, play, next, title, speed, speeds, vol, vols, close);
    doc.addEventListener('click', (e) => { if (!(e.target as Element | null)?.closest?.('.pl-menu')) this.plMenusClose(); });
    doc.addEventListener('keydown', (e) => { if (e.key === 'Escape') this.plMenusClose(); });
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
    play.title = playing ? t('vp.pause') : t('vp.play');
    play.setAttribute('aria-label', play.title);
    const a = this.PL.m.attachment ?? {};
    bar.querySelector('.pl-title')!.textContent = `🎤 ${fmtDur(a.dur)}`;
    bar.querySelector('.pl-speed')!.textContent = fmtSpeed(this.plSpeed());
    const range = bar.querySelector<HTMLInputElement>('.pl-vols input');
    if (range) range.value = String(this.plVolume());
    bar.querySelector<HTMLButtonElement>('.pl-prev')!.disabled = !this.plShuffleOn() && !this.plNeighbor(-1);
    bar.querySelector<HTMLButtonElement>('.pl-next')!.disabled = !this.plShuffleOn() && !this.plNeighbor(+1);
    bar.hidden = false;
  }
}

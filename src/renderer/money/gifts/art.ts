// Gift art: a placeholder showing the gift's emoji that remembers its
// animation reference, and the mount step that turns placeholders into
// animations: each file loaded once per page through the bridge, Lottie
// animations playing only while on screen, detached ones freed by a sweep.
// The Lottie player is the light build, which evaluates no expressions; a
// file's assets other than data inside it are dropped before it loads, so a
// gift can neither run code nor make the page fetch anything.
import lottieLight from 'lottie-web/build/player/lottie_light.js';
import { html, type SafeHtml } from '../../core/html.ts';
import { animOf, type Rec } from './rules.ts';
import { isRecord } from '../../../common/record.ts';

export const DEFAULT_SIZE = 48;
export const DEFAULT_EMOJI = '🎁';
export const VIEW_MARGIN_PX = 120;
export const SWEEP_MS = 10_000;
const PLAY_MODES = new Set(['visible', 'hover', 'once']);
const ART_CLASS = 'gift-art-ph';

export interface LottieAnim { play(): void; pause(): void; goToAndStop(v: number, isFrame?: boolean): void; destroy(): void }
export interface LottiePlayer { loadAnimation(o: Rec): LottieAnim }

type Loaded = { kind: 'lottie'; text: string } | { kind: 'img'; url: string };
interface Per { h: string; t: string; mode: string; started: boolean; anim: LottieAnim | null }

let player: LottiePlayer | null = lottieLight as unknown as LottiePlayer;
const files = new Map<string, Promise<Loaded>>();
const live = new Set<HTMLElement>();
const per = new WeakMap<HTMLElement, Per>();
let watcher: IntersectionObserver | null = null;
let sweepTimer: ReturnType<typeof setInterval> | null = null;
/** Loads asked of the bridge, by hash (for tests and the benchmark). */
export const loadLog: string[] = [];

/** Sets the Lottie player; null plays a page without one. */
export function setLottiePlayer(p: LottiePlayer | null): void {
  player = p;
}

/** The placeholder's markup: the emoji at a size, with the reference only when it is valid. */
export function giftArtHtml(gift: unknown, size?: unknown, play?: unknown): SafeHtml {
  const g = isRecord(gift) ? gift : {};
  const emoji = typeof g.emoji === 'string' && g.emoji ? g.emoji : DEFAULT_EMOJI;
  const px = typeof size === 'number' && Number.isFinite(size) ? size : DEFAULT_SIZE;
  const anim = animOf(g.anim);
  const mode = typeof play === 'string' && PLAY_MODES.has(play) ? play : 'visible';
  const style = `font-size:${Math.round(px * 0.8)}px;width:${px}px;height:${px}px`;
  if (!anim) return html`<span class="${ART_CLASS}" style="${style}" aria-hidden="true">${emoji}</span>`;
  return html`<span class="${ART_CLASS}" style="${style}" aria-hidden="true" data-gh="${anim.h}" data-gt="${anim.t}" data-gp="${mode}">${emoji}</span>`;
}

type MediaFn = (h: string) => Promise<{ type?: string; mime?: string; text?: string; bytes?: Uint8Array }>;

function mediaFn(): MediaFn | null {
  const b = (globalThis as unknown as { KorvaneBridge?: { giftMedia?: MediaFn } }).KorvaneBridge;
  return b && typeof b.giftMedia === 'function' ? b.giftMedia.bind(b) : null;
}

const IMAGE_MIME: Record<string, string> = { gif: 'image/gif', webp: 'image/webp' };

function load(h: string, t: string, fetch: MediaFn): Promise<Loaded> {
  const had = files.get(h);
  if (had) return had;
  loadLog.push(h);
  const p = fetch(h).then((m): Loaded => {
    if (t === 'lottie') {
      if (typeof m.text !== 'string') throw new Error('gift media: no text');
      return { kind: 'lottie', text: m.text };
    }
    if (!(m.bytes instanceof Uint8Array)) throw new Error('gift media: no bytes');
    // the picture's own type by the reference: a served type never makes it anything but an image
    return { kind: 'img', url: URL.createObjectURL(new Blob([m.bytes as BlobPart], { type: IMAGE_MIME[t] ?? 'image/gif' })) };
  });
  files.set(h, p);
  p.catch(() => { if (files.get(h) === p) files.delete(h); });
  return p;
}

/** A Lottie document with every asset that is not data inside the file dropped (and no outside fonts). */
export function inertLottie(text: string): Rec {
  const doc = JSON.parse(text) as unknown;
  if (!isRecord(doc)) throw new Error('gift media: not a document');
  if (Array.isArray(doc.assets)) {
    doc.assets = doc.assets.filter((a): a is Rec => isRecord(a) && (Array.isArray(a.layers) || (typeof a.p === 'string' && a.p.startsWith('data:'))))
      .map((a) => (Array.isArray(a.layers) ? a : { ...a, u: '', e: 1 }));
  }
  if (isRecord(doc.fonts) && Array.isArray(doc.fonts.list)) {
    doc.fonts.list = doc.fonts.list.map((f: unknown) => { if (!isRecord(f)) return f; const c = { ...f }; delete c.fPath; return c; });
  }
  return doc;
}

function start(el: HTMLElement): void {
  const s = per.get(el);
  if (!s) return;
  if (s.started) {
    if (s.anim && s.mode !== 'hover') s.anim.play();
    return;
  }
  const fetch = mediaFn();
  if (!fetch) return;
  s.started = true;
  load(s.h, s.t, fetch).then((f) => {
    if (!el.isConnected) { s.started = false; return; }
    if (f.kind === 'lottie') {
      if (!player) return;
      const data = inertLottie(f.text);
      el.textContent = '';
      s.anim = player.loadAnimation({
        container: el, renderer: 'svg', loop: s.mode !== 'once', autoplay: s.mode !== 'hover', animationData: data,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      live.add(el);
    } else {
      const img = document.createElement('img');
      img.src = f.url;
      img.alt = '';
      img.draggable = false;
      el.replaceChildren(img);
    }
    el.dataset.art = 'on';
  }, () => { s.started = false; });
}

function pause(el: HTMLElement): void {
  per.get(el)?.anim?.pause();
}

function ensureWatcher(): IntersectionObserver | null {
  if (watcher || typeof IntersectionObserver !== 'function') return watcher;
  watcher = new IntersectionObserver((entries) => {
    for (const e of entries) {
      const el = e.target as HTMLElement;
      if (e.isIntersecting) start(el);
      else pause(el);
    }
  }, { rootMargin: `${VIEW_MARGIN_PX}px` });
  return watcher;
}

/** Destroys the animations of placeholders no longer on the page and stops watching them. */
export function sweepArt(): void {
  for (const el of [...live]) {
    if (el.isConnected) continue;
    try { per.get(el)?.anim?.destroy(); } catch { /* gone either way */ }
    const s = per.get(el);
    if (s) s.anim = null;
    live.delete(el);
    watcher?.unobserve(el);
  }
}

/** Prepares every placeholder with a reference under root. */
export function giftArtMount(root: unknown): void {
  if (!(root instanceof Element) || !mediaFn()) return;
  sweepTimer ??= setInterval(sweepArt, SWEEP_MS);
  const io = ensureWatcher();
  for (const el of root.querySelectorAll<HTMLElement>(`.${ART_CLASS}[data-gh]`)) {
    if (per.has(el)) continue;
    const anim = animOf({ h: el.dataset.gh, t: el.dataset.gt });
    if (!anim) continue;
    const s: Per = { h: anim.h, t: anim.t, mode: el.dataset.gp && PLAY_MODES.has(el.dataset.gp) ? el.dataset.gp : 'visible', started: false, anim: null };
    per.set(el, s);
    if (s.mode === 'hover') {
      el.addEventListener('pointerenter', () => { s.anim?.play(); });
      el.addEventListener('pointerleave', () => { s.anim?.goToAndStop(0, true); });
    }
    if (io) io.observe(el);
    else start(el);
  }
}

/** What the page's tests and benchmark read: live animations and their play state. */
export function artState(): { live: number; files: number; loads: string[] } {
  return { live: [...live].length, files: files.size, loads: [...loadLog] };
}

export function animOfEl(el: HTMLElement): LottieAnim | null {
  return per.get(el)?.anim ?? null;
}

// The album compose sheet: pictures gathered with a caption, each shown in a
// square cell (from memory or the page's own file through an object address,
// a clipboard path through `read-file`), then sent one after another as one
// album into the chat that was open when Send was pressed.
import { albumIdOf } from './rules.ts';
import { t } from '../../core/i18n/index.ts';

export const SHEET_ID = 'albSheet';
// keys of the sheet's own texts
export const CAPTION_PH = 'alb.caption';
export const CLOSE_TIP = 'alb.close';
export const SEND_TIP = 'alb.send';
export const FOCUS_AFTER_MS = 50;

export interface Picture { path?: string; bytes?: Uint8Array; file?: Blob; name: string; type: string; size?: number; url?: string }
export interface AlbumItem { path?: string; bytes?: Uint8Array; file?: Blob; filename: string; mime: string; size?: number; albumId?: string; albumCount?: number; albumIdx?: number; caption?: string }

export interface SheetDeps {
  doc: Document;
  readFile(path: string): Promise<Uint8Array | null>;
  now(): number;
  /** Fixes the chat and section at Send; null when no chat is open. */
  target(): { stillThere(): boolean; upload(item: AlbumItem): Promise<void> } | null;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}

export class AlbumSheet {
  private pics: Picture[] | null = null;
  private layer: HTMLElement | null = null;
  constructor(private readonly d: SheetDeps) {}

  get pictures(): readonly Picture[] | null { return this.pics; }

  private build(): HTMLElement {
    const doc = this.d.doc;
    const layer = doc.createElement('div');
    layer.id = SHEET_ID;
    layer.className = 'alb-layer';
    layer.hidden = true;
    const sheet = doc.createElement('div');
    sheet.className = 'alb-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-labelledby', 'albTitle');
    const head = doc.createElement('div');
    head.className = 'alb-head';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'alb-close icon-btn';
    // the sheet's cancel: Escape and the page's dialog rules close it through this button
    close.dataset.cancel = '';
    close.title = t(CLOSE_TIP);
    close.setAttribute('aria-label', t(CLOSE_TIP));
    close.textContent = '✕';
    close.addEventListener('click', () => this.close());
    const title = doc.createElement('h2');
    title.id = 'albTitle';
    title.className = 'alb-title';
    head.append(close, title);
    const grid = doc.createElement('div');
    grid.className = 'alb-grid';
    const row = doc.createElement('div');
    row.className = 'alb-row';
    const cap = doc.createElement('input');
    cap.type = 'text';
    cap.className = 'alb-caption';
    cap.placeholder = t(CAPTION_PH);
    cap.setAttribute('aria-label', t(CAPTION_PH));
    cap.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); void this.send(); } });
    const send = doc.createElement('button');
    send.type = 'button';
    send.className = 'alb-send';
    send.title = t(SEND_TIP);
    send.setAttribute('aria-label', t(SEND_TIP));
    send.textContent = '➤';
    send.addEventListener('click', () => { void this.send(); });
    row.append(cap, send);
    sheet.append(head, grid, row);
    layer.append(sheet);
    layer.addEventListener('click', (e) => { if (e.target === layer) this.close(); });
    doc.body.append(layer);
    return layer;
  }

  private part<T extends HTMLElement>(sel: string): T { return (this.layer ?? (this.layer = this.build())).querySelector(sel) as T; }

  /** `openImageCompose`: the sheet shows these pictures (a sheet already open gets them instead). */
  open(pictures: Picture[]): void {
    this.releaseAll();
    this.pics = [...pictures];
    const layer = this.layer ?? (this.layer = this.build());
    this.part<HTMLInputElement>('.alb-caption').value = '';
    const grid = this.part<HTMLElement>('.alb-grid');
    grid.replaceChildren();
    for (const p of this.pics) this.cell(grid, p);
    this.retitle();
    layer.hidden = false;
    const t = this.d.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
    t.setTimeout(() => this.part<HTMLInputElement>('.alb-caption').focus(), FOCUS_AFTER_MS);
  }

  /** `addToImageCompose`: opens with this picture, or appends it keeping the caption. */
  add(p: Picture): void {
    if (!this.pics) { this.open([p]); return; }
    this.pics.push(p);
    this.cell(this.part<HTMLElement>('.alb-grid'), p);
    this.retitle();
  }

  private retitle(): void { this.part<HTMLElement>('.alb-title').textContent = (this.pics?.length ?? 0) > 1 ? t('alb.titleN', { n: this.pics!.length }) : t('alb.title1'); }

  /** `albPreviewCell`: a square cell; its picture from memory, the page's file, or the host. */
  cell(grid: HTMLElement, p: Picture): void {
    const cell = this.d.doc.createElement('div');
    cell.className = 'alb-cell';
    const img = this.d.doc.createElement('img');
    img.alt = p.name;
    // decoded with the frame that shows it: a deferred decode of a camera picture left its cell empty about 100 ms longer
    cell.append(img);
    grid.append(cell);
    if (p.bytes || p.file) {
      p.url = URL.createObjectURL(p.file ?? new Blob([p.bytes as BlobPart], { type: p.type }));
      img.src = p.url;
      return;
    }
    if (!p.path) return;
    void this.d.readFile(p.path).then((b) => {
      if (!b || !this.pics?.includes(p)) return;
      p.url = URL.createObjectURL(new Blob([b as BlobPart], { type: p.type }));
      img.src = p.url;
    }, () => { /* a picture that cannot be read shows its cell without a preview */ });
  }

  private releaseAll(): void {
    for (const p of this.pics ?? []) if (p.url) { URL.revokeObjectURL(p.url); delete p.url; }
  }

  /** `closeImageCompose`: hidden, addresses released, state forgotten. */
  close(): void {
    if (this.layer) this.layer.hidden = true;
    this.releaseAll();
    this.pics = null;
  }

  /** `sendAlbumDesktop`: the pictures in order, each after the previous, into the chat fixed now. */
  async send(): Promise<void> {
    const pics = this.pics;
    if (!pics) return;
    const caption = this.part<HTMLInputElement>('.alb-caption').value.trim();
    const target = this.d.target();
    this.close();
    if (!target) return;
    const albumId = pics.length > 1 ? albumIdOf(this.d.now()) : undefined;
    for (let i = 0; i < pics.length; i++) {
      if (!target.stillThere()) return;
      const p = pics[i]!;
      const item: AlbumItem = { filename: p.name, mime: p.type, size: p.size };
      if (p.path) item.path = p.path;
      else if (p.bytes) item.bytes = p.bytes;
      if (p.file) item.file = p.file;
      if (albumId) { item.albumId = albumId; item.albumCount = pics.length; item.albumIdx = i; }
      if (i === 0 && caption) item.caption = caption;
      await target.upload(item);
    }
  }
}

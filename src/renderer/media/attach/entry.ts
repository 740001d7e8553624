// The roads by which files and pictures enter the open chat: the attach
// button and its hidden file input, the chat area's paste menu, drag and drop
// onto the chat column with its highlight, and a pasted picture. Each road
// checks the chat's block and the peer's rules before anything goes up.
import { bytesOf, clipboardName, menuNames, menuText, PasteGuard, planRoute, refusesAll, screenshotName, type InFile } from './rules.ts';
import type { Picture } from './sheet.ts';
import type { Chat, UploadItem } from './uploads.ts';
import { mimeFromName } from '../../core/helpers/media-kinds.ts';
import type { Rec } from '../../../common/record.ts';

export const FILE_INPUT_ID = 'fileInput';
export const DRAG_CLASS = 'drag-over';
export const FILTER_OFF_MS = 2000;
const COLUMN_SEL = 'main.chat';
/** Elements of the feed that have menus of their own. */
const OWN_MENU_SEL = '.bubble, .msg-row.kv-msg, a, img, video, audio, button, input, textarea, .att, .voice, .react-pop, .lnk';

export interface MenuItem { sep?: boolean; icon?: string; label?: string; action?: () => void }

/** A file as routing sees it: the page's file, its path, name, type and size. */
export interface RouteFile extends InFile { path: string; file?: Blob }

export interface EntryDeps {
  doc: Document;
  chat(): Chat | null;
  t(key: string, p?: Record<string, unknown>): string;
  gifsDm(): unknown;
  notice(text: string): void;
  blockReason(chat: Chat | null): string;
  loadPolicy(chat: Chat): void;
  locked(): boolean;
  /** `pathOf` of the bridge: the host's path of a file the page holds. */
  pathOf(file: Blob): string;
  clipboardRead(): Promise<unknown>;
  now(): number;
  upload(item: UploadItem): void;
  openSheet(pics: Picture[]): void;
  addToSheet(p: Picture): void;
  insertIntoComposer(text: string): void;
  showMenu(x: number, y: number, items: MenuItem[]): void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}


export class AttachEntry {
  private depth = 0;
  readonly guard = new PasteGuard();
  constructor(private readonly d: EntryDeps) {}

  private column(): HTMLElement | null { return this.d.doc.querySelector<HTMLElement>(COLUMN_SEL); }
  private feed(): HTMLElement | null { return this.d.doc.getElementById('kvMessages'); }

  input(): HTMLInputElement {
    let el = this.d.doc.getElementById(FILE_INPUT_ID) as HTMLInputElement | null;
    if (el) return el;
    el = this.d.doc.createElement('input');
    el.type = 'file';
    el.id = FILE_INPUT_ID;
    el.multiple = true;
    el.hidden = true;
    el.tabIndex = -1;
    el.setAttribute('aria-hidden', 'true');
    el.addEventListener('change', () => {
      const files = [...(el!.files ?? [])];
      el!.value = '';
      this.routeFiles(files);
    });
    this.d.doc.body.append(el);
    return el;
  }

  /** Files the page holds (chosen or dropped), each given its host path, then routed. */
  routeFiles(files: File[]): void {
    this.route(files.map((f) => ({ name: f.name, type: f.type, size: f.size, file: f, path: '' })));
  }

  /** `routeDroppedFiles`. */
  route(files: RouteFile[]): void {
    // nothing reaches a chat while the application is locked (a drop on the covered window included)
    if (!files.length || this.d.locked()) return;
    const chat = this.d.chat();
    const plan = planRoute(files, chat, this.d.gifsDm(), this.d.t);
    for (const n of plan.notices) this.d.notice(n);
    const pathOf = (f: RouteFile): string => f.path || (f.file ? this.d.pathOf(f.file) : '');
    for (const f of plan.uploads) this.d.upload({ path: pathOf(f), filename: f.name, mime: f.type || mimeFromName(f.name), size: f.size, file: f.file });
    if (plan.pictures.length) {
      // a picture the page holds goes to the host only when it is sent
      this.d.openSheet(plan.pictures.map((f) => ({ path: f.path, file: f.file, name: f.name, type: f.type || mimeFromName(f.name) || 'image/jpeg', size: f.size })));
    }
  }

  /** The attach button. */
  attachClick(): void {
    const chat = this.d.chat();
    const why = this.d.blockReason(chat);
    if (why) { this.d.notice(why); return; }
    if (chat) this.d.loadPolicy(chat);
    const all = refusesAll(chat, this.d.t);
    if (all) { this.d.notice(all); return; }
    this.input().click();
  }

  /** `pickFilesDialog`. */
  pickFiles(filter: string): void {
    const el = this.input();
    if (filter) el.accept = filter; else el.removeAttribute('accept');
    el.multiple = true;
    el.click();
    (this.d.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) }).setTimeout(() => el.removeAttribute('accept'), FILTER_OFF_MS);
  }

  /** `clearDragOver`. */
  clearDrag(): void {
    this.depth = 0;
    this.column()?.classList.remove(DRAG_CLASS);
  }

  /** `openChatAreaMenu`. */
  async areaMenu(e: MouseEvent): Promise<void> {
    const chat = this.d.chat();
    if (!chat) return;
    e.preventDefault();
    let cb: Rec = {};
    try { const v = await this.d.clipboardRead(); cb = v && typeof v === 'object' ? (v as Rec) : {}; } catch { cb = {}; }
    const allowed = !this.d.blockReason(chat);
    const files = Array.isArray(cb.files) ? (cb.files as Rec[]).filter((f) => f && typeof f.path === 'string') : [];
    const img = cb.image && typeof cb.image === 'object' ? (cb.image as Rec) : null;
    const text = typeof cb.text === 'string' ? cb.text : '';
    const items: MenuItem[] = [];
    if (files.length && allowed) {
      const names = files.map((f) => String(f.name ?? ''));
      items.push({ icon: '📋', label: this.d.t('ctx.pasteFiles', { names: menuNames(names) }), action: () => this.route(files.map((f) => ({ path: String(f.path), name: String(f.name ?? ''), size: Number(f.size) || 0, type: mimeFromName(f.name) }))) });
    } else if (img && allowed) {
      items.push({ icon: '🖼', label: this.d.t('ctx.pasteImage'), action: () => this.d.addToSheet({ bytes: bytesOf(img.bytes), name: clipboardName(new Date(this.d.now())), type: 'image/png', size: bytesOf(img.bytes).length }) });
    }
    if (text.trim()) items.push({ icon: '📝', label: this.d.t('ctx.pasteText', { s: menuText(text) }), action: () => this.d.insertIntoComposer(text) });
    if (!items.length) items.push({ icon: '📋', label: this.d.t('ctx.pasteEmpty') });
    items.push({ sep: true });
    const guarded = (filter: string) => () => { const why = this.d.blockReason(this.d.chat()); if (why) this.d.notice(why); else this.pickFiles(filter); };
    items.push({ icon: '🖼', label: this.d.t('ctx.attachMedia'), action: guarded('image/*,video/*') });
    items.push({ icon: '📎', label: this.d.t('ctx.attachFile'), action: guarded('') });
    this.d.showMenu(e.clientX, e.clientY, items);
  }

  /** The window's paste of a picture (the rich field has taken pastes with text already). */
  async paste(e: ClipboardEvent): Promise<void> {
    this.clearDrag();
    const items = [...(e.clipboardData?.items ?? [])];
    const it = items.find((i) => i.kind === 'file' && i.type.startsWith('image/'));
    if (!it) return;
    e.preventDefault();
    const f = it.getAsFile();
    if (!f) return;
    if (!this.guard.take(f.type, f.size, this.d.now())) return;
    const name = screenshotName(f.type, new Date(this.d.now()));
    const bytes = new Uint8Array(await f.arrayBuffer());
    this.d.addToSheet({ bytes, name, type: f.type, size: bytes.length });
  }

  install(): void {
    const doc = this.d.doc;
    const win = doc.defaultView!;
    this.input();
    doc.getElementById('attachBtn')?.addEventListener('click', () => this.attachClick());
    const col = this.column();
    if (col) {
      col.addEventListener('dragenter', (e) => { e.preventDefault(); this.depth++; col.classList.add(DRAG_CLASS); });
      col.addEventListener('dragover', (e) => { e.preventDefault(); });
      col.addEventListener('dragleave', () => { this.depth--; if (this.depth <= 0) this.clearDrag(); });
      col.addEventListener('drop', (e) => {
        e.preventDefault();
        this.clearDrag();
        this.routeFiles([...(e.dataTransfer?.files ?? [])]);
      });
    }
    // ends anywhere, drops anywhere (first), focus loss, a drag leaving the window
    doc.addEventListener('dragend', () => this.clearDrag(), true);
    win.addEventListener('drop', () => this.clearDrag(), true);
    win.addEventListener('blur', () => this.clearDrag());
    doc.addEventListener('dragleave', (e) => { if (!e.relatedTarget) this.clearDrag(); }, true);
    win.addEventListener('paste', (e) => { void this.paste(e); });
    this.feed()?.addEventListener('contextmenu', (e) => {
      if (this.d.locked() || !this.d.chat()) return;
      const t = e.target as Element | null;
      if (t && t !== e.currentTarget && t.closest?.(OWN_MENU_SEL)) return;
      void this.areaMenu(e);
    });
  }
}


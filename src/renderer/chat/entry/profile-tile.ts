// The profile tile at the top of the chat list: the own id (then the display
// name from the own profile) with the administrator suffix, the safety-number
// line and the own avatar. Built into the tile beside the server dot and the
// lock button.
import { html, setHtml } from '../../core/html.ts';
import { avatarUrl } from '../../core/helpers/chats.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

export const ADMIN_SUFFIX = '  ·  админ';
export const SAFETY_PREFIX = 'safety-number ';
export const TILE_ID = 'meTile';
const NAME_ID = 'meName';
const FP_ID = 'meFp';
const AVA_ID = 'meAva';

export interface TileMe { userId: string; isAdmin?: boolean; fingerprint?: string }


/** The name line: the display name when the profile gives one, else the id; the suffix for an administrator. */
export function tileName(me: TileMe, displayName?: unknown): string {
  const name = typeof displayName === 'string' && displayName.trim() ? displayName.trim() : me.userId;
  return name + (me.isAdmin === true ? ADMIN_SUFFIX : '');
}

/** The safety-number line, empty without a fingerprint. */
export function safetyLine(me: TileMe): string {
  return typeof me.fingerprint === 'string' && me.fingerprint ? SAFETY_PREFIX + me.fingerprint : '';
}

function parts(doc: Document): { name: HTMLElement; fp: HTMLElement; ava: HTMLImageElement } | null {
  let block = doc.getElementById(TILE_ID);
  if (!block) {
    const tile = doc.querySelector('.me-tile');
    if (!tile) return null;
    block = doc.createElement('div');
    block.id = TILE_ID;
    block.className = 'me-id';
    setHtml(block, html`<img id="${AVA_ID}" class="me-ava" alt="" hidden><span class="me-names"><span id="${NAME_ID}" class="me-name"></span><span id="${FP_ID}" class="me-fp"></span></span>`);
    tile.prepend(block);
  }
  const name = doc.getElementById(NAME_ID);
  const fp = doc.getElementById(FP_ID);
  const ava = doc.getElementById(AVA_ID) as HTMLImageElement | null;
  return name && fp && ava ? { name, fp, ava } : null;
}

/** `showApp`'s tile: the id with the suffix and the safety-number line. */
export function showTile(me: TileMe, doc: Document = document): void {
  const p = parts(doc);
  if (!p) return;
  p.name.textContent = tileName(me);
  p.name.title = me.userId;
  const line = safetyLine(me);
  p.fp.textContent = line;
  p.fp.hidden = !line;
}

/** The own profile's display name and avatar over the tile. */
export function showProfile(me: TileMe, profile: unknown, doc: Document = document): void {
  const p = parts(doc);
  if (!p || !isRecord(profile)) return;
  p.name.textContent = tileName(me, profile.displayName);
  let av: unknown = profile.avatar;
  if (typeof av === 'string') { try { av = JSON.parse(av); } catch { av = null; } }
  const src = avatarUrl(av);
  if (src) { p.ava.src = src; p.ava.hidden = false; } else { p.ava.removeAttribute('src'); p.ava.hidden = true; }
}

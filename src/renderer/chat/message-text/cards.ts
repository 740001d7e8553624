// The card under a text bubble, drawn only from what the message carries:
// the standard link card, the picture card for a direct picture link and the
// video card. Every field is peer data and is escaped; pictures go through
// the avatar address check, which refuses other types and unclean data.
import { html, type SafeHtml } from '../../core/html.ts';
import { avatarUrl } from '../../core/helpers/chats.ts';
import { YT_WATCH, ytIdInText, ytIdOf } from '../../core/helpers/text.ts';
import { t } from '../../core/i18n/index.ts';
import { isRecord } from '../../../common/record.ts';

export const YT_LABEL = 'YouTube';
const DEFAULT_MIME = 'image/jpeg';

export interface PreviewLike {
  url?: unknown;
  site?: unknown;
  title?: unknown;
  desc?: unknown;
  image?: { mime?: unknown; data?: unknown; w?: unknown; h?: unknown } | null;
  kind?: unknown;
  provider?: unknown;
  videoId?: unknown;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The data address of a preview's picture, or the empty text when it is missing or refused. */
export function pictureUrl(p: PreviewLike | null | undefined): string {
  const img = p?.image;
  if (!isRecord(img) || !str(img.data)) return '';
  return avatarUrl({ data: img.data, mime: str(img.mime) || DEFAULT_MIME });
}

/** HTML of a video card; the preview is used only when given. */
export function ytCardHtml(videoId: string, preview?: PreviewLike | null): SafeHtml {
  const p = isRecord(preview) ? preview : null;
  const url = str(p?.url) || `${YT_WATCH}?v=${encodeURIComponent(videoId)}`;
  const title = str(p?.title);
  const desc = str(p?.desc);
  const pic = pictureUrl(p);
  const thumb = pic
    ? html`<div class="yt-thumb"><img src="${pic}" alt="">${play()}</div>`
    : html`<div class="yt-thumb yt-noimg">${play()}</div>`;
  return html`<div class="lp-card lp-yt" data-yt="${videoId}" data-url="${url}" data-title="${title || YT_LABEL}">${thumb}<div class="lp-body"><div class="lp-site">${YT_LABEL}</div>${
    title && title !== YT_LABEL ? html`<div class="lp-title">${title}</div>` : ''}${desc ? html`<div class="lp-desc">${desc}</div>` : ''}</div></div>`;
}

function play(): SafeHtml {
  return html`<span class="yt-play" title="${t('yt.play')}">▶</span>`;
}

/** HTML of the card for a text bubble, or the empty text when there is none. */
export function linkPreviewHtml(preview: unknown, text: unknown): SafeHtml | '' {
  const p: PreviewLike | null = isRecord(preview) ? preview : null;
  const ownYt = p && p.provider === 'youtube' && typeof p.videoId === 'string' && p.videoId ? p.videoId : null;
  const ownUrlId = p ? ytIdOf(str(p.url)) : null;
  const vid = ownYt ?? ytIdInText(text) ?? ownUrlId;
  if (vid) return ytCardHtml(vid, p && (p.provider === 'youtube' || ownUrlId) ? p : null);
  if (!p || (!str(p.title) && !str(p.desc))) return '';
  const url = str(p.url);
  const site = str(p.site);
  const title = str(p.title);
  const desc = str(p.desc);
  const pic = pictureUrl(p);
  if (p.kind === 'image' && isRecord(p.image) && str(p.image.data)) {
    if (!pic) return '';
    const w = Number(p.image.w);
    const h = Number(p.image.h);
    // Width and height attributes give the picture its aspect ratio before it loads (the page's styles scale it).
    const sized = Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0;
    const cap = `${site} ${title}${desc ? ` · ${desc}` : ''}`;
    const img = sized ? html`<img class="lp-big" src="${pic}" alt="" width="${w}" height="${h}">` : html`<img class="lp-big" src="${pic}" alt="">`;
    return html`<div class="lp-card lp-image" data-url="${url}">${img}<div class="lp-cap">${cap}</div></div>`;
  }
  return html`<div class="lp-card" data-url="${url}"><div class="lp-body">${
    site ? html`<div class="lp-site">${site}</div>` : ''}${title ? html`<div class="lp-title">${title}</div>` : ''}${desc ? html`<div class="lp-desc">${desc}</div>` : ''}</div>${
    pic ? html`<img class="lp-img" src="${pic}" alt="">` : ''}</div>`;
}

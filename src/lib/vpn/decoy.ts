// The decoy website: what a stranger who connects to a VPN node gets instead
// of a tunnel, a small personal blog in Russian answered as plain HTTP/1.1.
// The site knows nothing of the tunnel; it answers every request as a real
// site would, and the node always sends its home page.
import type { Socket } from 'node:net';

export const SITE_NAME = 'Заметки о железе и софте';
export const DEFAULT_INGEST_PATH = '/contact/send';
const HTML = 'text/html; charset=utf-8';

export const ARTICLES = Object.freeze([
  { slug: 'nginx-tuning', title: 'Тонкая настройка nginx под статику', date: '2026-07-14' },
  { slug: 'sqlite-wal', title: 'Почему WAL быстрее для встроенной БД', date: '2026-06-30' },
  { slug: 'http3-notes', title: 'HTTP/3 на практике: что поменялось', date: '2026-06-02' },
  { slug: 'backup-rsync', title: 'Инкрементные бэкапы на rsync без боли', date: '2026-05-19' },
]);

export const STYLE_SHEET = [
  'body{max-width:720px;margin:0 auto;padding:0 16px;font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222}',
  'header a{font-weight:bold;text-decoration:none;color:inherit}',
  'ul.posts{list-style:none;padding:0}',
  'time{color:#888;font-size:0.85em;margin-left:8px}',
  'textarea{width:100%;box-sizing:border-box;min-height:96px}',
  'footer{color:#888;font-size:0.85em;border-top:1px solid #ddd;margin-top:32px;padding-top:8px}',
  '',
].join('\n');

export interface SiteResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface Site {
  handle(method: string, path: string, body?: unknown): SiteResponse;
  ingestPath: string;
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function frame(title: string, content: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="ru">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)} — ${SITE_NAME}</title>`,
    '<link rel="stylesheet" href="/assets/style.css">',
    '</head>',
    '<body>',
    `<header><a href="/">${SITE_NAME}</a></header>`,
    `<main>${content}</main>`,
    '<footer>© 2026. Личный блог. <a href="/feed.xml">RSS</a></footer>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

function homePage(): string {
  const items = ARTICLES.map(
    (a) => `<li><a href="/p/${a.slug}">${escapeHtml(a.title)}</a><time datetime="${a.date}">${a.date}</time></li>`,
  ).join('\n');
  return frame(
    'Главная',
    [
      '<h1>Последние заметки</h1>',
      `<ul class="posts">\n${items}\n</ul>`,
      '<section>',
      '<h2>Обратная связь</h2>',
      `<form method="post" action="${DEFAULT_INGEST_PATH}" enctype="application/octet-stream">`,
      '<textarea name="msg" placeholder="Сообщение"></textarea>',
      '<button type="submit">Отправить</button>',
      '</form>',
      '</section>',
    ].join('\n'),
  );
}

function articlePage(a: (typeof ARTICLES)[number]): string {
  return frame(
    a.title,
    [
      `<h1>${escapeHtml(a.title)}</h1>`,
      `<time datetime="${a.date}">${a.date}</time>`,
      '<p>Короткая практическая заметка: что поменять в настройках, чтобы всё заработало быстрее, и почему.</p>',
      '<pre><code>location /static/ {\n    expires 30d;\n}</code></pre>',
    ].join('\n'),
  );
}

const notFoundPage = (): string => frame('Не найдено', '<h1>404</h1>\n<p>Страница не найдена.</p>');
const thanksPage = (): string => frame('Отправлено', '<h1>Спасибо!</h1>\n<p>Сообщение отправлено.</p>');
const FEED = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<rss version="2.0">',
  '<channel>',
  '<title>Заметки</title>',
  '<link>/</link>',
  `<description>${SITE_NAME}</description>`,
  '</channel>',
  '</rss>',
  '',
].join('\n');

function page(status: number, type: string, body: string, cache?: string): SiteResponse {
  const headers: Record<string, string> = { 'content-type': type };
  if (cache) headers['cache-control'] = cache;
  return { status, headers, body };
}

/** The site; only `ingestPath` accepts a POST (the home page's form still points at the default). */
export function makeSite({ ingestPath = DEFAULT_INGEST_PATH }: { ingestPath?: string } = {}): Site {
  return {
    ingestPath,
    handle(method, rawPath) {
      const path = String(rawPath ?? '/').split('?')[0]!;
      const m = String(method ?? '').toUpperCase();
      if (m === 'GET') {
        if (path === '/') return page(200, HTML, homePage(), 'max-age=300');
        if (path === '/assets/style.css') return page(200, 'text/css', STYLE_SHEET, 'max-age=86400');
        if (path === '/feed.xml') return page(200, 'application/xml', FEED);
        if (path.startsWith('/p/')) {
          const a = ARTICLES.find((x) => x.slug === path.slice(3));
          if (a) return page(200, HTML, articlePage(a), 'max-age=600');
        }
        return page(404, HTML, notFoundPage());
      }
      if (m === 'POST' && path === ingestPath) return page(200, HTML, thanksPage());
      return page(404, HTML, notFoundPage());
    },
  };
}

/** Writes the site's GET answer for `path` as an HTTP/1.1 response and ends the socket; failures end it quietly. */
export function serveSiteRaw(socket: Socket, site: Site, path = '/'): void {
  socket.on('error', () => socket.destroy());
  try {
    const res = site.handle('GET', path);
    const body = Buffer.from(res.body, 'utf8');
    const head = [
      `HTTP/1.1 ${res.status} ${res.status === 404 ? 'Not Found' : 'OK'}`,
      `content-type: ${res.headers['content-type'] ?? HTML}`,
      `content-length: ${body.length}`,
      'connection: close',
      'server: nginx',
      '',
      '',
    ].join('\r\n');
    socket.write(head);
    socket.write(body);
    socket.end();
  } catch {
    try {
      socket.end();
    } catch {
      // already gone
    }
  }
}

// The development Bank's own payment page: what a card purchase opens in the
// system browser when the Bank runs on this computer. It says plainly that no
// money is taken, shows the purchase and completes it (zivels credited once)
// when the user confirms, or cancels it. Served under /pay/<ref> on the Bank's
// own loopback address; the page's language follows the browser's.
import type http from 'node:http';
import type { BankState } from './state.ts';
import { purchaseHooks } from './routes/zivels.ts';

export const PAY_PREFIX = '/pay/';
const REF_RE = /^pay-[0-9a-f]{12}$/;
const FORM_MAX = 1024;

const TEXTS = {
  en: {
    title: 'Development Bank — test payment',
    banner: 'This is the development Bank running on this computer. No real money is taken.',
    buy: 'Buy {n} zivels',
    method: 'Method: {m}',
    pay: 'Confirm test payment',
    cancel: 'Cancel',
    done: 'Paid: {n} zivels are on your balance. You can go back to Korvane.',
    cancelled: 'The payment was cancelled. You can go back to Korvane.',
    failed: 'This payment was cancelled earlier.',
    none: 'No such payment.',
  },
  ru: {
    title: 'Банк для разработки — тестовая оплата',
    banner: 'Это Банк для разработки, работающий на этом компьютере. Настоящие деньги не списываются.',
    buy: 'Покупка {n} зивелов',
    method: 'Способ: {m}',
    pay: 'Подтвердить тестовую оплату',
    cancel: 'Отмена',
    done: 'Оплачено: {n} зивелов на балансе. Можно вернуться в Корвейн.',
    cancelled: 'Оплата отменена. Можно вернуться в Корвейн.',
    failed: 'Эта оплата была отменена раньше.',
    none: 'Такой оплаты нет.',
  },
} as const;
type Texts = (typeof TEXTS)[keyof typeof TEXTS];

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const fill = (t: string, v: Record<string, string | number>) => t.replace(/\{(\w+)\}/g, (_, k: string) => esc(String(v[k] ?? '')));

/** Russian when the browser puts Russian before English, else English. */
export function pageLang(acceptLanguage: string | undefined): keyof typeof TEXTS {
  for (const part of (acceptLanguage ?? '').split(',')) {
    const tag = part.trim().toLowerCase();
    if (tag.startsWith('ru')) return 'ru';
    if (tag.startsWith('en')) return 'en';
  }
  return 'en';
}

function html(t: Texts, lang: string, body: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${esc(t.title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1b1d21}
main{max-width:30rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
.dev{background:#7a4b00;color:#fff;padding:.75rem 1rem;border-radius:8px;font-weight:600}
h1{font-size:1.3rem} button{font:inherit;padding:.6rem 1.1rem;border-radius:8px;border:1px solid #2556a8;margin-right:.5rem;cursor:pointer}
button.pay{background:#2556a8;color:#fff} button.cancel{background:#fff;color:#2556a8}
</style></head><body><main><p class="dev" role="note">${esc(t.banner)}</p>${body}</main></body></html>`;
}

function send(res: http.ServerResponse, status: number, page: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page),
    'cache-control': 'no-store', 'x-frame-options': 'DENY', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(page);
}

/** Serves the page or its form; false when the path is not the page's. */
export async function servePayPage(st: BankState, req: http.IncomingMessage, res: http.ServerResponse, path: string, raw: Buffer): Promise<boolean> {
  if (!path.startsWith(PAY_PREFIX) || !st.payPageBase) return false;
  const lang = pageLang(req.headers['accept-language']);
  const t = TEXTS[lang];
  const ref = path.slice(PAY_PREFIX.length);
  const p = REF_RE.test(ref) ? st.purchases.get(ref) : undefined;
  if (!p || p.method !== 'card') { send(res, 404, html(t, lang, `<h1>${esc(t.none)}</h1>`)); return true; }
  const hooks = purchaseHooks(st);
  const n = { n: p.zivels, m: p.method };
  if (req.method === 'POST') {
    const form = new URLSearchParams(raw.subarray(0, FORM_MAX).toString('utf8'));
    const act = form.get('do');
    if (act === 'pay' && p.status !== 'failed' && p.status !== 'cancelled') hooks.complete(ref);
    else if (act === 'cancel' && p.status !== 'completed') p.status = 'cancelled';
    // after the form the page is read again, so a reload does not send it twice
    res.writeHead(303, { location: PAY_PREFIX + ref, 'content-length': 0 });
    res.end();
    return true;
  }
  if (req.method !== 'GET') { send(res, 405, html(t, lang, '')); return true; }
  let body: string;
  if (p.status === 'completed') body = `<h1>${fill(t.buy, n)}</h1><p role="status">${fill(t.done, n)}</p>`;
  else if (p.status === 'cancelled') body = `<h1>${fill(t.buy, n)}</h1><p role="status">${esc(t.cancelled)}</p>`;
  else if (p.status === 'failed') body = `<h1>${fill(t.buy, n)}</h1><p role="status">${esc(t.failed)}</p>`;
  else {
    body = `<h1>${fill(t.buy, n)}</h1><p>${fill(t.method, n)}</p>
<form method="post"><button class="pay" name="do" value="pay">${esc(t.pay)}</button><button class="cancel" name="do" value="cancel">${esc(t.cancel)}</button></form>`;
  }
  send(res, 200, html(t, lang, body));
  return true;
}

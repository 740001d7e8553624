import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { execFile } from 'node:child_process';
import { ARTICLES, SITE_NAME, makeSite, serveSiteRaw } from '../../../src/lib/vpn/decoy.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 30_000 };
const HTML = 'text/html; charset=utf-8';

describe('decoy site', T, () => {
  test('routing', T, () => {
    const site = makeSite();
    const other = makeSite({ ingestPath: '/in' });
    const cases: [typeof site, string, string, number, string, string | undefined, string][] = [
      [site, 'GET', '/', 200, HTML, 'max-age=300', 'Последние заметки'],
      [site, 'GET', '/?x=1', 200, HTML, 'max-age=300', 'Последние заметки'],
      [site, 'GET', '/assets/style.css', 200, 'text/css', 'max-age=86400', 'max-width:720px'],
      [site, 'GET', '/feed.xml', 200, 'application/xml', undefined, '<title>Заметки</title>'],
      [site, 'GET', '/p/sqlite-wal', 200, HTML, 'max-age=600', 'Почему WAL быстрее для встроенной БД'],
      [site, 'GET', '/p/sqlite-wal?utm=1', 200, HTML, 'max-age=600', 'Почему WAL'],
      [site, 'GET', '/p/unknown', 404, HTML, undefined, 'Страница не найдена.'],
      [site, 'GET', '/p/', 404, HTML, undefined, '<h1>404</h1>'],
      [site, 'GET', '/about', 404, HTML, undefined, 'Не найдено'],
      [site, 'POST', '/contact/send', 200, HTML, undefined, 'Спасибо!'],
      [site, 'POST', '/', 404, HTML, undefined, '404'],
      [site, 'PUT', '/', 404, HTML, undefined, '404'],
      [other, 'POST', '/in', 200, HTML, undefined, 'Сообщение отправлено.'],
      [other, 'POST', '/contact/send', 404, HTML, undefined, '404'],
    ];
    for (const [s, method, path, status, type, cache, text] of cases) {
      const r = s.handle(method, path, 'any body');
      const what = `${method} ${path}`;
      assert.equal(r.status, status, what);
      assert.equal(r.headers['content-type'], type, what);
      assert.equal(r.headers['cache-control'], cache, what);
      assert.ok(r.body.includes(text), what);
    }
    // the home page: every article in order, the form at the default ingest path, the frame
    const home = other.handle('GET', '/').body;
    const at = ARTICLES.map((a) => home.indexOf(`<a href="/p/${a.slug}">${a.title}</a>`));
    assert.ok(at.every((i, k) => i > 0 && (k === 0 || i > at[k - 1]!)), 'four links in table order');
    for (const piece of [
      '<html lang="ru">', `<title>Главная — ${SITE_NAME}</title>`, '<meta charset="utf-8">', 'name="viewport"',
      'href="/assets/style.css"', `<a href="/">${SITE_NAME}</a>`, 'action="/contact/send"', 'enctype="application/octet-stream"',
      'name="msg"', 'placeholder="Сообщение"', 'Отправить', 'Обратная связь', '© 2026. Личный блог. <a href="/feed.xml">RSS</a>',
      '<time',
    ]) assert.ok(home.includes(piece), piece);
  });
});

async function serve(t: TestContext, onSocket: (s: net.Socket) => void): Promise<number> {
  const open = new Set<net.Socket>();
  const server = net.createServer((s) => { open.add(s); onSocket(s); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => { for (const s of open) s.destroy(); server.close(); });
  return (server.address() as net.AddressInfo).port;
}

function curl(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-s', '-i', '--max-time', '10', url], { encoding: 'buffer', timeout: 15_000 }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

describe('raw answer', T, () => {
  test('curl gets the home page whatever it asks for, with the byte length and lower-case headers', T, async (t) => {
    const site = makeSite();
    const port = await serve(t, (s) => s.once('data', () => serveSiteRaw(s, site)));
    const body = Buffer.from(site.handle('GET', '/').body, 'utf8');
    for (const path of ['/', '/p/sqlite-wal', '/nothing/here?x=1']) {
      const out = await curl(`http://127.0.0.1:${port}${path}`);
      const split = out.indexOf('\r\n\r\n');
      const head = out.subarray(0, split).toString('latin1').split('\r\n');
      const got = out.subarray(split + 4);
      assert.equal(head[0], 'HTTP/1.1 200 OK', path);
      assert.deepEqual(head.slice(1), [`content-type: ${HTML}`, `content-length: ${body.length}`, 'connection: close', 'server: nginx'], path);
      assert.ok(got.equals(body), path);
      assert.notEqual(body.length, site.handle('GET', '/').body.length, 'bytes, not characters');
    }
  });

  test('a socket destroyed mid-answer ends quietly', T, async (t) => {
    const site = makeSite();
    const errors: unknown[] = [];
    const onUncaught = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onUncaught);
    t.after(() => process.off('uncaughtException', onUncaught));
    let served = 0;
    let closed = 0;
    const port = await serve(t, (s) => {
      s.once('data', () => { serveSiteRaw(s, site); served++; });
      s.on('close', () => closed++);
    });
    // the peer resets the connection as soon as the answer starts to arrive
    const c = net.connect(port, '127.0.0.1', () => c.write('GET / HTTP/1.1\r\n\r\n'));
    c.once('data', () => c.resetAndDestroy());
    c.on('error', () => {});
    await until('served and closed', () => served === 1 && closed === 1);
    // and one already destroyed on our side
    const port2 = await serve(t, (s) => { s.destroy(); serveSiteRaw(s, site); served++; });
    const c2 = net.connect(port2, '127.0.0.1');
    c2.on('error', () => {});
    await until('served again', () => served === 2);
    await new Promise((r) => setTimeout(r, 100));
    c2.destroy();
    assert.deepEqual(errors, []);
  });
});

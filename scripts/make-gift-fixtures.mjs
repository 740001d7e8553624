// Writes the gift animation fixtures into test/fixtures/gifts: a small Lottie
// file (a square turning for one second), a hostile one (an expression that
// would set a global, an image asset at an outside address), a two-frame
// animated GIF and a two-frame animated WebP (lossless frames).
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'test', 'fixtures', 'gifts');
mkdirSync(dir, { recursive: true });

const square = (extra = {}) => ({
  ddd: 0, ind: 1, ty: 4, nm: 'square', sr: 1, ip: 0, op: 30, st: 0, bm: 0,
  ks: { o: { a: 0, k: 100 }, r: { a: 1, k: [{ t: 0, s: [0], i: { x: [0.5], y: [0.5] }, o: { x: [0.5], y: [0.5] } }, { t: 30, s: [360] }] }, p: { a: 0, k: [50, 50, 0] }, a: { a: 0, k: [0, 0, 0] }, s: { a: 0, k: [100, 100, 100] }, ...extra },
  shapes: [{ ty: 'gr', it: [{ ty: 'rc', d: 1, s: { a: 0, k: [40, 40] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 4 } }, { ty: 'fl', c: { a: 0, k: [0.9, 0.3, 0.2, 1] }, o: { a: 0, k: 100 } }, { ty: 'tr', p: { a: 0, k: [0, 0] }, a: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } }] }],
});
const doc = (layers, assets = []) => ({ v: '5.7.0', fr: 30, ip: 0, op: 30, w: 100, h: 100, nm: 'gift', ddd: 0, assets, layers });

writeFileSync(join(dir, 'spin.json'), JSON.stringify(doc([square()])));
writeFileSync(join(dir, 'hostile.json'), JSON.stringify(doc(
  [square({ o: { a: 0, k: 100, x: 'globalThis.__pwned = 1; var $bm_rt = 100;' } }), { ddd: 0, ind: 2, ty: 2, nm: 'pic', refId: 'pic', sr: 1, ip: 0, op: 30, st: 0, bm: 0, ks: { o: { a: 0, k: 100 }, p: { a: 0, k: [0, 0, 0] } } }],
  [{ id: 'pic', w: 10, h: 10, u: 'http://127.0.0.2:9/', p: 'outside.png', e: 0 }],
)));

// GIF: 1×1, two colours, two frames of 0.1 s, looping
const gif = Buffer.concat([
  Buffer.from('GIF89a', 'ascii'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0]), Buffer.from([0xff, 0, 0, 0, 0, 0xff]),
  Buffer.from([0x21, 0xff, 11]), Buffer.from('NETSCAPE2.0', 'ascii'), Buffer.from([3, 1, 0, 0, 0]),
  ...[0x44, 0x4c].map((d) => Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, d, 1, 0])),
  Buffer.from([0x3b]),
]);
writeFileSync(join(dir, 'blink.gif'), gif);

// WebP: a lossless 1×1 frame wrapped twice in animation frames
const vp8l = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64').subarray(12);
const chunk = (tag, body) => { const h = Buffer.alloc(8); h.write(tag, 0, 'ascii'); h.writeUInt32LE(body.length, 4); return Buffer.concat([h, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]); };
const u24 = (n) => Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255]);
const vp8x = Buffer.concat([Buffer.from([0x12, 0, 0, 0]), u24(0), u24(0)]);
const anim = Buffer.from([0, 0, 0, 0, 0, 0]);
const frame = () => chunk('ANMF', Buffer.concat([u24(0), u24(0), u24(0), u24(0), u24(100), Buffer.from([0]), vp8l]));
const body = Buffer.concat([Buffer.from('WEBP', 'ascii'), chunk('VP8X', vp8x), chunk('ANIM', anim), frame(), frame()]);
const riff = Buffer.alloc(8); riff.write('RIFF', 0, 'ascii'); riff.writeUInt32LE(body.length, 4);
writeFileSync(join(dir, 'blink.webp'), Buffer.concat([riff, body]));

// The page server of the gifts benchmark in its own process: the main page
// whose gift-catalog and gift-media commands are answered by a real client
// reading the loopback Bank (in a process of its own) at the address given.
// Prints one JSON line with the one-time address, then serves until killed.
import { buildMainPage } from '../src/main/shell/page-files.ts';
import { newSecret, newWinKey, PageServer } from '../src/main/shell/page-server.ts';
import { Bridge } from '../src/main/shell/bridge.ts';
import { KorvaneClient } from '../src/lib/index.ts';

const bankUrl = process.argv[2]!;
const main = await buildMainPage();
const key = newWinKey();
const client = await new KorvaneClient({ name: 'bench', userId: 'bench:korvane.net', baseUrl: 'http://127.0.0.1:9', bankBase: bankUrl }).init();
const bridge = new Bridge();
bridge.handle('bootstrap', () => ({ loggedIn: false }));
bridge.handle('gift-catalog', (() => client.giftCatalog()) as never);
bridge.handle('gift-media', (async (a: { h: string }) => {
  const m = await client.giftMedia(a.h);
  return m.type === 'lottie' ? { type: m.type, mime: m.mime, text: m.text } : { type: m.type, mime: m.mime, bytes: m.bytes };
}) as never);
const pages = new PageServer({
  secret: newSecret(),
  file: (rel) => main(rel),
  startState: (k) => (k === key ? { win: { id: 1, kind: 'main', key }, version: 'bench', server: null, sync: {} } : null),
  outsideWindow: () => key,
  onBridge: (ws) => bridge.attach(ws, { id: 1, kind: 'main' }),
});
await pages.listen();
process.stdout.write(JSON.stringify({ oneTime: pages.oneTimeAddress() }) + '\n');

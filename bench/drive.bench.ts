// Drive speed: offload and restore of 64 files of 4 MiB, and a history backup
// of 20,000 messages, each against raw sequential PUT and GET of the same
// pieces to the same storage node (in its own process) in the same run. A
// backup of the history starts from the history itself, so its raw road
// serialises it to UTF-8 JSON too before putting the pieces; the ratio against
// bare puts of text serialised beforehand is printed beside it.
import { randomBytes } from 'node:crypto';
import { CHUNK, backupBytes, backupJSON, nodeTransport, restoreBytes, type DriveFileManifest } from '../src/lib/media/drive/ziveldrive.ts';
import { utf8 } from '../src/lib/crypto/hex.ts';
import { startNodesProcess } from './drive-nodes-process.ts';
import { median, verdict } from './goal.ts';

const FILES = 64;
const FILE_BYTES = 4 * 1024 * 1024;
const MESSAGES = 20_000;
const GOAL = 1.5;

const fx = (input: string | URL | Request, init?: RequestInit) => fetch(input, init);

async function rawPut(base: string, body: Uint8Array): Promise<string> {
  const res = await fetch(`${base}/drive/put`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: body as BodyInit });
  return (await res.json()).id;
}
async function rawGet(base: string, id: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`${base}/drive/get/${id}`)).arrayBuffer());
}
const pieces = (data: Uint8Array) => Array.from({ length: Math.ceil(data.length / CHUNK) }, (_, i) => data.subarray(i * CHUNK, (i + 1) * CHUNK));

function history() {
  return {
    v: 1,
    favFolders: [],
    conversations: Array.from({ length: 40 }, (_, c) => ({
      id: `peer${c}:example.org`, type: 'direct',
      messages: Array.from({ length: MESSAGES / 40 }, (_, i) => ({
        msgId: `${c}-${i}-a1b2c3d4`, seq: i + 1, at: 1767000000000 + i, mine: i % 2 === 0, st: 'read',
        text: 'Привет! Это сообщение номер ' + i + ', немного текста для веса строки.',
      })),
    })),
  };
}

function line(name: string, drive: number, raw: number): void {
  const ratio = drive / raw;
  console.log(`${name}: ${ratio.toFixed(2)}× raw sequential (goal ≤ ${GOAL}×) — ${verdict(ratio <= GOAL)}`);
}

export async function run(): Promise<void> {
  const node = await startNodesProcess();
  try {
    const key = new Uint8Array(randomBytes(32));
    const t = nodeTransport([node.url], fx);
    const files = Array.from({ length: FILES }, () => new Uint8Array(randomBytes(FILE_BYTES)));
    // warm the connection and the node on both roads
    await rawGet(node.url, await rawPut(node.url, files[0]!.subarray(0, 1024)));
    await restoreBytes(await backupBytes(files[0]!.subarray(0, 1024), key, t.putChunk), key, t.getChunk);

    // the two kinds alternate file by file, so that both meet the same node state
    let rawPutMs = 0;
    let offMs = 0;
    const rawIds: string[][] = [];
    const manifests: DriveFileManifest[] = [];
    for (const f of files) {
      let t0 = performance.now();
      const ids: string[] = [];
      for (const p of pieces(f)) ids.push(await rawPut(node.url, p));
      rawPutMs += performance.now() - t0;
      rawIds.push(ids);
      t0 = performance.now();
      manifests.push(await backupBytes(f, key, t.putChunk, Date.now()));
      offMs += performance.now() - t0;
    }
    let rawGetMs = 0;
    let restMs = 0;
    for (let i = 0; i < FILES; i++) {
      let t0 = performance.now();
      for (const id of rawIds[i]!) await rawGet(node.url, id);
      rawGetMs += performance.now() - t0;
      t0 = performance.now();
      const back = await restoreBytes(manifests[i]!, key, t.getChunk);
      restMs += performance.now() - t0;
      if (back.length !== FILE_BYTES) throw new Error('restore came back short');
    }

    const h = history();
    const text = utf8(JSON.stringify(h));
    const rounds = 9;
    const rawHist: number[] = [];
    const barePuts: number[] = [];
    const hist: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t0 = performance.now();
      for (const p of pieces(utf8(JSON.stringify(h)))) await rawPut(node.url, p);
      rawHist.push(performance.now() - t0);
      t0 = performance.now();
      await backupJSON(h, key, t.putChunk);
      hist.push(performance.now() - t0);
      t0 = performance.now();
      for (const p of pieces(text)) await rawPut(node.url, p);
      barePuts.push(performance.now() - t0);
    }

    console.log(`${FILES} files of ${FILE_BYTES / 1048576} MiB, history of ${MESSAGES} messages (${(text.length / 1048576).toFixed(1)} MiB of JSON)`);
    line('offload', offMs, rawPutMs);
    line('restore', restMs, rawGetMs);
    line('history backup (raw: serialise and put)', median(hist), median(rawHist));
    console.log(`  against bare puts of the text serialised beforehand: ${(median(hist) / median(barePuts)).toFixed(2)}× (${median(hist).toFixed(1)} ms vs ${median(barePuts).toFixed(1)} ms; serialise and put ${median(rawHist).toFixed(1)} ms)`);
  } finally {
    await node.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

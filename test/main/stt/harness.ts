// A speech-to-text service over a temporary data folder, the loopback model
// mirror and the real transcription process, with its progress events kept.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { registerSttHandlers } from '../../../src/main/handlers/stt.ts';
import { SttService, type SttServiceOptions } from '../../../src/main/stt/service.ts';
import { Transcriber, type TranscriberOptions } from '../../../src/main/stt/transcriber.ts';
import { nativeEngineFile, STT_ENTRY } from '../../../src/main/stt/engine-files.ts';
import { STT_DIR } from '../../../src/main/stt/models.ts';
import type { SttProgress } from '../../../src/main/stt/download.ts';
import { MIRROR_PUB, type Mirror } from '../../support/mirrors/index.ts';

/**
 * Builds what the speech-to-text tests share: requests enter through the dispatcher, reach the
 * service and from there the transcriber, and progress collects in an array. The caller must call
 * close, or the process and the temporary folder stay behind. The tsx loader is resolved to a full
 * URL, so it also loads for a script run from outside the project.
 */
export const TSX = ['--import', import.meta.resolve('tsx')];

export function transcriber(o: Partial<TranscriberOptions> = {}): Transcriber {
  return new Transcriber({ entry: STT_ENTRY, engine: nativeEngineFile(), execArgv: TSX, ...o });
}

export interface SttRig {
  dir: string;
  models: string;
  d: Dispatcher;
  stt: SttService;
  events: SttProgress[];
  tr: Transcriber;
  close(): Promise<void>;
}

/**
 * Options in o replace the defaults, but the returned dir and models still name the rig's own
 * temporary folder, even when o points the service at another one.
 */
export async function sttRig(mirrors: Mirror[], o: Partial<SttServiceOptions> & { tr?: Partial<TranscriberOptions> } = {}): Promise<SttRig> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-stt-'));
  const events: SttProgress[] = [];
  const tr = transcriber(o.tr);
  const stt = new SttService({
    dir: join(dir, STT_DIR), dataDir: dir, transcriber: tr,
    engineDir: async () => join(dir, 'ui', 'whisper'),
    // With no store, saving settings still answers ok and loading them answers null.
    files: () => null,
    catalog: { urls: () => mirrors.flatMap((m) => [`${m.url}/api/manifest-models.json`, `${m.url}/manifest-models.json`]), keys: () => [MIRROR_PUB] },
    broadcast: (p) => events.push(p),
    ...o,
  });
  const d = new Dispatcher();
  registerSttHandlers(d, stt);
  return {
    dir, models: join(dir, STT_DIR), d, stt, events, tr,
    // The process is stopped before the folder it reads models from is removed.
    close: async () => { tr.stop(); await rm(dir, { recursive: true, force: true }); },
  };
}

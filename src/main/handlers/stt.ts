// Bridge handlers of local speech-to-text: the model catalogue, downloads,
// installed models, the settings file, the page engine's files and the
// transcription of voice messages in the host's process. They work with or
// without an account, and every failure is answered as a record.
import type { Dispatcher } from '../bridge/dispatcher.ts';
import type { SttService } from '../stt/service.ts';
import { errText } from './ruled.ts';
import { isRecord, type Rec } from '../../common/record.ts';


/** The work's answer, or {error} for anything it throws. */
const safe = <A>(fn: (a: A) => unknown) => async (a: A): Promise<unknown> => {
  try {
    return await fn(a);
  } catch (e) {
    return { error: errText(e) };
  }
};

/** Registers the speech-to-text handlers on the dispatcher. */
export function registerSttHandlers(d: Dispatcher, stt: SttService): void {
  const r = d.register.bind(d);
  const rec = (a: unknown): Rec => (isRecord(a) ? a : {});
  r('stt-catalog', safe((a) => stt.catalog(!!rec(a).force)));
  r('stt-installed', safe(() => stt.installed()));
  r('stt-download', safe((a) => stt.download(rec(a).id)));
  r('stt-cancel', safe((a) => stt.cancel(rec(a).id)));
  r('stt-delete', safe((a) => stt.remove(rec(a).id)));
  r('stt-cfg-save', safe((a) => stt.cfgSave(a ?? {})));
  r('stt-cfg-load', safe(() => stt.cfgLoad()));
  r('stt-engine', safe(() => stt.engine()));
  r('stt-model-bytes', safe((a) => stt.modelBytes(rec(a).id)));
  r('stt-threads', safe(() => stt.threads()));
  r('stt-transcribe-mt', safe((a) => stt.transcribe(rec(a))));
}

// The words of the storage network's health summary in Russian and English:
// level and chunk-state texts, the panel's labels and the issue sentences.
import { ruPluralIndex } from '../../../common/plural-ru.ts';

export type HealthLang = 'ru' | 'en';
/**
 * Both languages are required, so a label that lacks one fails to compile and byLang needs no
 * fallback.
 */
type Pair = { ru: string; en: string };

/**
 * The keys are the levels that summarizeDriveHealth computes, and localizeSummary hands out one
 * language's half as labels.level. The inner objects are frozen as well because Object.freeze is
 * shallow and the same objects are shared between localized summaries.
 */
export const LEVEL_TEXT: Readonly<Record<HealthLang, Readonly<Record<'ok' | 'warn' | 'err', string>>>> = Object.freeze({
  ru: Object.freeze({ ok: 'В ПОРЯДКЕ', warn: 'ВНИМАНИЕ', err: 'ОШИБКА' }),
  en: Object.freeze({ ok: 'HEALTHY', warn: 'WARNING', err: 'ERROR' }),
});

export interface StateText {
  name: string;
  hint: string;
}
/**
 * Freezes the single entry, since freezing the surrounding table does not reach the objects inside
 * it.
 */
const st = (name: string, hint: string): StateText => Object.freeze({ name, hint });
/**
 * The keys match the chunk counters of a summary, apart from total. They are typed as plain
 * strings, so a lookup with an unknown state compiles and yields undefined.
 */
export const STATE_TEXT: Readonly<Record<HealthLang, Readonly<Record<string, StateText>>>> = Object.freeze({
  ru: Object.freeze({
    clean: st('Цел', 'живы все копии'),
    recovering: st('Перестраивается', 'копия переливается'),
    waiting: st('Ждёт возврата', 'хранилище пропало недавно'),
    degraded: st('Не хватает копий', 'сеть доливает'),
    stale: st('Нет связи с нодой', 'состояние неизвестно'),
    lost: st('Потерян', 'живых копий нет'),
  }),
  en: Object.freeze({
    clean: st('Healthy', 'all copies alive'),
    recovering: st('Recovering', 'copy being moved'),
    waiting: st('Waiting', 'drive went away recently'),
    degraded: st('Missing copies', 're-replicating'),
    stale: st('Node unreachable', 'state unknown'),
    lost: st('Lost', 'no live copies'),
  }),
});

/**
 * An entry added here reaches UI in both languages without further wiring. A placeholder must be
 * spelled the same in both, since UI offers one language's string at a time and the code that
 * fills it in looks for one name.
 */
const UI_PAIRS: Record<string, Pair> = {
  title: { ru: 'Здоровье сети', en: 'Network health' },
  health: { ru: 'Состояние', en: 'Status' },
  drives: { ru: 'Хранилища', en: 'Drives' },
  sharing: { ru: 'Раздаёт', en: 'Sharing' },
  paused: { ru: 'Пауза / обслуживание', en: 'Paused / maintenance' },
  up: { ru: 'На связи', en: 'Online' },
  down: { ru: 'Нет связи', en: 'Offline' },
  chunks: { ru: 'Чанки', en: 'Chunks' },
  copies: { ru: 'у каждого {rf} копии', en: '{rf} copies each' },
  recovery: { ru: 'Перестроение', en: 'Recovery' },
  recIdle: { ru: 'Перестраивать нечего — у всех чанков {rf} копии.', en: 'Nothing to rebuild — every chunk has {rf} copies.' },
  recDone24: { ru: 'За сутки долито копий: {n}.', en: 'Copies restored in the last 24 h: {n}.' },
  queue: { ru: 'в очереди', en: 'queued' },
  speed: { ru: 'скорость', en: 'speed' },
  eta: { ru: 'осталось', en: 'left' },
  inflight: { ru: 'в работе', en: 'in flight' },
  parallel: { ru: 'потоков', en: 'threads' },
  total: { ru: 'всего долито', en: 'restored total' },
  nodes: { ru: 'Ноды-координаторы', en: 'Coordinator nodes' },
  netDrives: { ru: 'Хранилища сети', en: 'Network drives' },
  mine: { ru: 'моё', en: 'mine' },
  maint: { ru: 'обслуживание', en: 'maintenance' },
  pausedS: { ru: 'пауза', en: 'paused' },
  noData: { ru: 'Ноды пока не ответили.', en: 'No node has answered yet.' },
  old: { ru: 'старше 2.1.11', en: 'older than 2.1.11' },
  lastData: { ru: 'последние данные', en: 'last known data' },
  healthy: { ru: 'целы', en: 'healthy' },
  noChunks: { ru: 'Чанков пока нет', en: 'No chunks yet' },
};
function byLang(lang: HealthLang): Readonly<Record<string, string>> {
  // Turns the table inside out for one language: for en, the entry mine with "моё" and "mine"
  // becomes mine: "mine". This runs once per language when the module loads, so localizing a
  // summary only passes a reference.
  return Object.freeze(Object.fromEntries(Object.entries(UI_PAIRS).map(([k, v]) => [k, v[lang]])));
}
/** The panel's labels; {rf} and {n} are filled in by the panel. */
export const UI: Readonly<Record<HealthLang, Readonly<Record<string, string>>>> = Object.freeze({ ru: byLang('ru'), en: byLang('en') });

/**
 * The order inside each list matters: Russian forms are picked by the index from ruPluralIndex,
 * English ones by 0 for singular and 1 for plural.
 */
const WORDS = {
  chunk: { ru: ['чанк', 'чанка', 'чанков'], en: ['chunk', 'chunks'] },
  drive: { ru: ['хранилище', 'хранилища', 'хранилищ'], en: ['drive', 'drives'] },
  node: { ru: ['нода', 'ноды', 'нод'], en: ['node', 'nodes'] },
} as const;

/**
 * English takes the singular for exactly 1, so 0 gives "0 chunks" and 1 gives "1 chunk".
 */
function counted(n: number, word: keyof typeof WORDS, lang: HealthLang): string {
  const w = lang === 'ru' ? WORDS[word].ru[ruPluralIndex(n)] : WORDS[word].en[n === 1 ? 0 : 1];
  return `${n} ${w}`;
}

/**
 * Looser than DriveHealthIssue: each field is optional and code may be any string, which is why
 * issueText converts n and addr before using them.
 */
export interface IssueLike {
  code?: string;
  n?: number;
  addr?: string;
  names?: string[];
  min?: number;
}

/**
 * An unknown code comes back as the code itself and a missing issue as an empty string, so an
 * issue kind added to the summary without a sentence here shows up raw instead of throwing.
 */
export function issueText(issue: IssueLike, lang: string): string {
  const l: HealthLang = lang === 'ru' ? 'ru' : 'en';
  const ru = l === 'ru';
  // A missing or non-numeric count becomes 0, so counted never receives NaN.
  const n = Number(issue?.n) || 0;
  const chunks = counted(n, 'chunk', l);
  const addr = String(issue?.addr ?? '');
  switch (issue?.code) {
    case 'lost':
      return ru ? `${chunks} без живых копий — данные потеряны, если драйвы не вернутся` : `${chunks} have no live copies — lost unless their drives come back`;
    case 'node-down':
      // Here n is the chunk total from the node's last report. It is 0 when there was no report or
      // an empty one, and the sentence then leaves the chunks out.
      if (n > 0) return ru ? `Нода ${addr} не отвечает — ${chunks} в неизвестном состоянии` : `Node ${addr} is not responding — ${chunks} in unknown state`;
      return ru ? `Нода ${addr} не отвечает` : `Node ${addr} is not responding`;
    case 'drive-down': {
      // The summary sends at most three names while n counts all the drives that are down, so with
      // five down the text says "5 drives offline:" and lists three.
      const names = (Array.isArray(issue.names) ? issue.names : []).join(', ');
      return ru ? `${counted(n, 'drive', l)} без связи: ${names}` : `${counted(n, 'drive', l)} offline: ${names}`;
    }
    case 'degraded':
      return ru ? `${chunks}: не хватает копий, сеть доливает недостающие` : `${chunks} are missing copies, the network is re-replicating`;
    case 'waiting':
      return ru
        ? `${chunks}: ждём возврата хранилища (до ${String(issue.min)} мин), потом копии дольются`
        : `${chunks}: waiting up to ${String(issue.min)} min for the drive to return before re-replicating`;
    // No number is shown, because the summary sets n to at least 1 even when no chunk is counted
    // as recovering.
    case 'recovering':
      return ru ? 'Идёт перестроение: копии переливаются на другие хранилища' : 'Recovery in progress: copies are being moved to other drives';
    case 'maint':
      return ru ? `${counted(n, 'drive', l)} на плановом обслуживании — копии не переливаются` : `${counted(n, 'drive', l)} in maintenance — no re-replication`;
    case 'outdated':
      // n adds nodes and drives together, so the sentence uses no noun for them.
      return ru ? `Устаревшие версии: ${n}` : `Outdated versions: ${n}`;
    case 'old-nodes':
      return ru ? `${counted(n, 'node', l)} старше 2.1.11 — статистику не отдают` : `${counted(n, 'node', l)} older than 2.1.11 — no statistics`;
    default:
      return String(issue?.code ?? '');
  }
}

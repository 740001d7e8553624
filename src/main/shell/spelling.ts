// The window's spell checker: one hunspell process per dictionary (Russian
// and US English), spoken to over its pipe protocol, and the user's own
// dictionary of added words in the data folder. A word is misspelled when no
// dictionary and not the user's list knows it; its suggestions come from the
// dictionary of its own alphabet first. Without hunspell or a dictionary the
// checker knows every word (no suggestions are offered), as a missing platform
// spell checker would.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BAK_SUFFIX, durableWriteSync } from '../store/durable.ts';
import { SPELL_WORD_MAX, SPELL_WORD_RE, type SpellAnswer } from '../../common/bridge/table.ts';
import { MAX_SUGGESTIONS } from '../../common/menus.ts';

/** The spell-checking languages of the windows. */
export const SPELL_LANGS = ['ru_RU', 'en_US'] as const;
/** The user's dictionary: one word a line, in the data folder. */
export const USER_WORDS_FILE = 'spelling-words.txt';
/** The most words the user's dictionary keeps. */
export const USER_WORDS_MAX = 5000;
/** How long one answer of a dictionary may take (its start included) before the word counts as known. */
export const SPELL_ANSWER_MS = 10_000;
/** How often a dictionary that stopped answering is started again before it is given up. */
export const SPELL_RESTARTS = 3;
const CYRILLIC_RE = /\p{Script=Cyrillic}/u;

export type Spawn = (cmd: string, args: string[]) => ChildProcessWithoutNullStreams;

export interface SpellOptions {
  /** The data folder holding the user's dictionary. */
  dir: string;
  /** The hunspell program (KORVANE_HUNSPELL, else on PATH). */
  command?: string;
  /** How long one answer may take (tests). */
  answerMs?: number;
  langs?: readonly string[];
  spawn?: Spawn;
  log?: (...a: unknown[]) => void;
}

interface Waiter { resolve: (lines: string[] | null) => void; timer: ReturnType<typeof setTimeout> }

/** One dictionary's hunspell process in pipe mode: one word a line, answers in order, each ended by an empty line. */
class Dictionary {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private dead = false;
  private buf = '';
  private banner = false;
  private lines: string[] = [];
  private readonly waiting: Waiter[] = [];
  private restarts = 0;

  constructor(readonly lang: string, private readonly o: Required<Pick<SpellOptions, 'command' | 'spawn' | 'answerMs'>> & Pick<SpellOptions, 'log'>) {}

  get usable(): boolean { return !this.dead; }

  private start(): ChildProcessWithoutNullStreams | null {
    if (this.proc || this.dead) return this.proc;
    try {
      const p = this.o.spawn(this.o.command, ['-a', '-i', 'utf-8', '-d', this.lang]);
      p.stdout.setEncoding('utf8');
      p.stdout.on('data', (s: string) => this.onData(s));
      p.stderr.on('data', () => { /* a missing dictionary is told by the process ending */ });
      p.on('error', (e) => this.fail(e.message));
      p.on('close', () => this.fail('ended'));
      p.stdin.on('error', () => { /* the close above tells */ });
      this.proc = p;
    } catch (e) {
      this.fail((e as Error).message);
    }
    return this.proc;
  }

  /** Ends a process that stopped answering; the next word starts a new one, a few times at most. */
  private restart(p: ChildProcessWithoutNullStreams): void {
    if (this.proc !== p) return;
    this.proc = null;
    for (const w of this.waiting.splice(0)) { clearTimeout(w.timer); w.resolve(null); }
    this.buf = '';
    this.lines = [];
    this.banner = false;
    p.stdout.removeAllListeners('data');
    p.removeAllListeners('close');
    p.removeAllListeners('error');
    p.on('error', () => { /* ended on purpose */ });
    try { p.kill(); } catch { /* already gone */ }
    if (++this.restarts > SPELL_RESTARTS) this.fail('no answer');
  }

  private fail(why: string): void {
    if (this.dead) return;
    this.dead = true;
    this.proc = null;
    this.o.log?.('[spell] словарь недоступен', this.lang, why);
    for (const w of this.waiting.splice(0)) { clearTimeout(w.timer); w.resolve(null); }
  }

  private onData(s: string): void {
    this.buf += s;
    let i: number;
    while ((i = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, i).replace(/\r$/, '');
      this.buf = this.buf.slice(i + 1);
      if (!this.banner) { this.banner = true; if (line.startsWith('@(#)')) continue; }
      if (line !== '') { this.lines.push(line); continue; }
      const w = this.waiting.shift();
      const got = this.lines;
      this.lines = [];
      if (w) { clearTimeout(w.timer); w.resolve(got); }
    }
  }

  /** The result lines for one word, or null when this dictionary cannot answer. */
  ask(word: string): Promise<string[] | null> {
    const p = this.start();
    if (!p) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // answers come in order: a late one would be taken for the next word, so this process is ended
        this.o.log?.('[spell] словарь не ответил', this.lang);
        this.restart(p);
      }, this.o.answerMs);
      timer.unref?.();
      this.waiting.push({ resolve, timer });
      // "^" keeps the line a word whatever it starts with
      p.stdin.write('^' + word + '\n');
    });
  }

  stop(): void {
    const p = this.proc;
    this.dead = true;
    this.proc = null;
    for (const w of this.waiting.splice(0)) { clearTimeout(w.timer); w.resolve(null); }
    try { p?.stdin.end(); p?.kill(); } catch { /* already gone */ }
  }
}

/** One pipe-mode result: known, or misspelled with its suggestions (in the dictionary's order). */
export function parseAnswer(lines: readonly string[]): { known: boolean; suggestions: string[] } {
  const first = lines[0] ?? '';
  if (first.startsWith('&')) {
    const colon = first.indexOf(':');
    const list = colon < 0 ? [] : first.slice(colon + 1).split(',').map((s) => s.trim()).filter(Boolean);
    return { known: false, suggestions: list };
  }
  if (first.startsWith('#')) return { known: false, suggestions: [] };
  return { known: true, suggestions: [] };
}

/** The spell checker of the windows. */
export class SpellChecker {
  private readonly dicts: Dictionary[];
  private userWords: Set<string> | null = null;
  private readonly file: string;

  constructor(private readonly o: SpellOptions) {
    const command = o.command || 'hunspell';
    const spawn = o.spawn ?? ((cmd, args) => nodeSpawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
    this.dicts = (o.langs ?? SPELL_LANGS).map((l) => new Dictionary(l, { command, spawn, answerMs: o.answerMs ?? SPELL_ANSWER_MS, log: o.log }));
    this.file = join(o.dir, USER_WORDS_FILE);
  }

  private words(): Set<string> {
    if (this.userWords) return this.userWords;
    let list: string[] = [];
    for (const f of [this.file, this.file + BAK_SUFFIX]) {
      try { list = readFileSync(f, 'utf8').split('\n').map((s) => s.trim()).filter((s) => SPELL_WORD_RE.test(s)); break; } catch { /* none added yet */ }
    }
    this.userWords = new Set(list.slice(0, USER_WORDS_MAX));
    return this.userWords;
  }

  /** Whether a word is misspelled, with at most six suggestions; a word that is no word is never misspelled. */
  async check(word: string): Promise<SpellAnswer> {
    const none: SpellAnswer = { misspelled: false, suggestions: [] };
    if (typeof word !== 'string' || word.length > SPELL_WORD_MAX || !SPELL_WORD_RE.test(word)) return none;
    const w = word.normalize('NFC');
    const mine = this.words();
    if (mine.has(w) || mine.has(w.toLowerCase())) return none;
    const own = CYRILLIC_RE.test(w) ? 'ru' : 'en';
    const asked = this.dicts.filter((d) => d.usable);
    if (!asked.length) return none;
    const answers = await Promise.all(asked.map(async (d) => ({ d, lines: await d.ask(w) })));
    const heard = answers.filter((a) => a.lines !== null);
    if (!heard.length) return none;
    const parsed = heard.map((a) => ({ lang: a.d.lang, ...parseAnswer(a.lines!) }));
    if (parsed.some((p) => p.known)) return none;
    parsed.sort((a, b) => Number(b.lang.startsWith(own)) - Number(a.lang.startsWith(own)));
    const out: string[] = [];
    for (const p of parsed) for (const s of p.suggestions) if (!out.includes(s) && out.length < MAX_SUGGESTIONS) out.push(s);
    return { misspelled: true, suggestions: out };
  }

  /** Adds a word to the user's dictionary, kept in the data folder; false for what is no word. */
  add(word: string): boolean {
    if (typeof word !== 'string' || word.length > SPELL_WORD_MAX || !SPELL_WORD_RE.test(word)) return false;
    const set = this.words();
    const w = word.normalize('NFC');
    if (set.has(w)) return true;
    if (set.size >= USER_WORDS_MAX) return false;
    set.add(w);
    if (!durableWriteSync(this.file, Buffer.from([...set].join('\n') + '\n', 'utf8'))) this.o.log?.('[spell] словарь пользователя не записан');
    return true;
  }

  stop(): void {
    for (const d of this.dicts) d.stop();
  }
}

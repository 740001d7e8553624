// The windows' spell checker over the real hunspell program and its Russian
// and US English dictionaries: misspelled words with suggestions from their
// own alphabet's dictionary first, known words, the user's dictionary kept
// across a restart, words that are no words never reaching the pipe, and a
// checker without its program or with one that never answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { parseAnswer, SpellChecker, USER_WORDS_FILE } from '../../../src/main/shell/spelling.ts';

/**
 * Each checker works in a temporary folder that holds the user's word file, and a word goes
 * through check to the spelling program's pipe and comes back as a verdict with suggestions. The
 * first two tests need hunspell and its dictionaries installed; the third swaps in a missing
 * program and a silent one. The last feeds pipe lines straight to parseAnswer without a process.
 */
const T = { timeout: 30_000 };

function tmp(): string {
  return mkdtempSync(join(tmpdir(), 'kv-spell-'));
}

test('misspelled and known words in both languages, suggestions of the word\'s own alphabet first', T, async () => {
  const dir = tmp();
  // No languages are named, so the default set has to cover both alphabets used below.
  const s = new SpellChecker({ dir });
  try {
    const cases: { word: string; misspelled: boolean; first?: string }[] = [
      { word: 'првиет', misspelled: true, first: 'привет' },
      { word: 'карова', misspelled: true },
      { word: 'teh', misspelled: true, first: 'the' },
      { word: 'привет', misspelled: false },
      { word: 'Москва', misspelled: false },
      { word: 'hello', misspelled: false },
      { word: "don't", misspelled: false },
    ];
    for (const c of cases) {
      const a = await s.check(c.word);
      assert.equal(a.misspelled, c.misspelled, c.word);
      // A first suggestion is demanded where the case names one; 'карова' names none and has its
      // list examined after the loop.
      if (c.first) assert.equal(a.suggestions[0], c.first, c.word);
      // Six is the upper limit of the list a caller gets, whichever dictionary filled it.
      assert.ok(a.suggestions.length <= 6, c.word);
    }
    const ru = await s.check('карова');
    assert.ok(ru.suggestions.includes('корова'));
    // With every, a single purely Latin suggestion anywhere in the list fails the test, not just
    // one in first place.
    assert.ok(ru.suggestions.every((w) => /\p{Script=Cyrillic}/u.test(w)), 'a Russian word is offered Russian words first');
  } finally {
    // Stopping in finally ends the checker even when an assertion above has thrown, and it comes
    // before its folder is removed.
    s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a word added to the user\'s dictionary stays known across a restart; what is no word is refused', T, async () => {
  const dir = tmp();
  try {
    const s = new SpellChecker({ dir });
    // The word must be unknown first, or the false after add would prove nothing.
    assert.equal((await s.check('Корвейн')).misspelled, true);
    assert.equal(s.add('Корвейн'), true);
    assert.equal((await s.check('Корвейн')).misspelled, false);
    // The pipe works by lines and gives leading signs a meaning: a line break would split one word
    // into two requests, and a line that starts with * tells hunspell to add a word. The rest are
    // a lone sign, nothing at all, digits, a text of 65 letters and a leading hyphen.
    for (const bad of ['two words', 'x\n*evil', '^', '', '123', 'a'.repeat(65), '-dash']) {
      assert.equal(s.add(bad), false, JSON.stringify(bad));
      // Refused input is answered as known with no suggestions, so a caller never marks it as a
      // mistake.
      assert.deepEqual(await s.check(bad), { misspelled: false, suggestions: [] }, JSON.stringify(bad));
    }
    s.stop();
    // The exact match shows one word to a line with a closing line break, and none of the refused
    // inputs in the file.
    assert.equal(readFileSync(join(dir, USER_WORDS_FILE), 'utf8'), 'Корвейн\n');
    const again = new SpellChecker({ dir });
    assert.equal((await again.check('Корвейн')).misspelled, false);
    // A spelling one letter away is still unknown, so the file taught the checker that word and
    // did not switch checking off.
    assert.equal((await again.check('Корвэйн')).misspelled, true);
    again.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('without its program, or with one that never answers, every word counts as known', T, async () => {
  const dir = tmp();
  const logs: string[] = [];
  try {
    // The path points into the fresh temporary folder, so nothing can be there to start. Both
    // alphabets are tried, as each has its own dictionary.
    const none = new SpellChecker({ dir, command: join(dir, 'no-such-hunspell'), log: (...a) => logs.push(a.join(' ')) });
    assert.deepEqual(await none.check('првиет'), { misspelled: false, suggestions: [] });
    assert.deepEqual(await none.check('teh'), { misspelled: false, suggestions: [] });
    none.stop();
    // a program that reads and never answers: the wait ends, the word is known, the process is given up
    const spawned: ChildProcessWithoutNullStreams[] = [];
    // One language keeps the process count simple, and 300 ms keeps each wait short. The sleep
    // program holds its pipes open and writes nothing for 60 seconds.
    const mute = new SpellChecker({
      dir, langs: ['en_US'], answerMs: 300, log: (...a) => logs.push(a.join(' ')),
      spawn: () => { const p = spawn('sleep', ['60'], { stdio: ['pipe', 'pipe', 'pipe'] }); spawned.push(p); return p; },
    });
    // Six checks are more than the four starts asserted below, so the loop runs on past the point
    // where the dictionary is given up, and the answer stays the same.
    for (let i = 0; i < 6; i++) assert.deepEqual(await mute.check('teh'), { misspelled: false, suggestions: [] });
    assert.ok(logs.some((l) => l.includes('не ответил')));
    // each silent process is ended; after a few new starts the dictionary is given up
    assert.equal(spawned.length, 4);
    // A process that has already ended will not emit close again, so its exit code and signal are
    // looked at first; waiting on the event alone could hang. A process left running would sleep
    // past the 30 second limit and fail the test.
    await Promise.all(spawned.map((p) => new Promise((r) => (p.exitCode !== null || p.signalCode !== null ? r(null) : p.once('close', r)))));
    assert.ok(logs.some((l) => l.includes('словарь недоступен')));
    mute.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the pipe answers as read', T, () => {
  // Each line is in the format of hunspell's pipe mode. In '& teh 3 0: the, eh, tech' the word is
  // followed by the number of suggestions and its offset, and the list after the colon becomes
  // three strings; '#' means unknown with nothing to offer.
  const cases: [string[], { known: boolean; suggestions: string[] }][] = [
    [['*'], { known: true, suggestions: [] }],
    [['+ COW'], { known: true, suggestions: [] }],
    [['-'], { known: true, suggestions: [] }],
    [['& teh 3 0: the, eh, tech'], { known: false, suggestions: ['the', 'eh', 'tech'] }],
    [['# qzx 0'], { known: false, suggestions: [] }],
  ];
  for (const [lines, want] of cases) assert.deepEqual(parseAnswer(lines), want, lines[0]);
});

// The platform's and the bridge's own failure texts in the interface language;
// every other error text (the system's own) passes as it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/renderer/core/state.ts';
import { userError } from '../../../../src/renderer/core/ui/raw-errors.ts';
import { UNAVAILABLE_TEXT, UNCOPYABLE_TEXT } from '../../../../src/common/bridge/refusals.ts';

const T = { timeout: 10_000 };

test('raw failures in the interface language, the system\'s own texts unchanged', T, () => {
  const cases: Array<[string, string, string]> = [
    ['fetch failed', 'The server could not be reached. Check the connection and try again.', 'err.network'],
    ['connect ECONNREFUSED 127.0.0.1:9', '', 'err.network'],
    ['Requested device not found', '', 'err.noMic'],
    [UNAVAILABLE_TEXT, 'Not available in this version', 'err.unavailable'],
    [UNCOPYABLE_TEXT, "The command's answer cannot be carried over the bridge", 'err.uncopyable'],
  ];
  const was = state.lang;
  try {
    for (const lang of ['en', 'ru'] as const) {
      state.lang = lang;
      for (const [raw, en, key] of cases) {
        const got = userError(raw);
        assert.notEqual(got, key, `${lang}: ${raw} has a text`);
        if (lang === 'en' && en) assert.equal(got, en, raw);
        if (lang === 'en') assert.doesNotMatch(got, /[а-яё]/i, `${raw}: no Russian in English`);
      }
      // a text of the system's own, and one that only contains a refusal, pass as they are
      assert.equal(userError('Недостаточно зивелов'), 'Недостаточно зивелов');
      assert.equal(userError(`${UNAVAILABLE_TEXT}: x`), `${UNAVAILABLE_TEXT}: x`);
    }
    state.lang = 'ru';
    assert.equal(userError(UNAVAILABLE_TEXT), UNAVAILABLE_TEXT);
  } finally {
    state.lang = was;
  }
});

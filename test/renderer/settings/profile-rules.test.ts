// The own profile's rules without a page: the form from an answer, the
// fields sent, the avatar's size and type, the personal link.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AVA_MAX, avatarFromDataUrl, fieldsOf, formOf, profileLink } from '../../../src/renderer/settings/profile-rules.ts';
import { avatarUrl } from '../../../src/renderer/core/helpers/chats.ts';

const T = { timeout: 10_000 };
/**
 * The image check is passed into avatarFromDataUrl. Here it is the same helper that builds an
 * avatar's address, and an empty address means the type is not accepted.
 */
const isImage = (av: { mime: string; data: string }) => avatarUrl(av) !== '';

describe('profile rules', () => {
  test('a name equal to the login shows empty; the phone box follows the saved choice', T, () => {
    // The login is the part before the colon, and the id may come with or without its at-sign.
    // 'Ann B' differs from 'ann' and is shown as it is.
    assert.equal(formOf({ displayName: 'ann' }, '@ann:hs.test').name, '');
    assert.equal(formOf({ displayName: 'Ann B' }, 'ann:hs.test').name, 'Ann B');
    // Only a saved true ticks the box. A phone without a saved choice stays hidden.
    const cases: Array<[Record<string, unknown>, boolean]> = [[{ phone: '+1 555', showPhone: false }, false], [{ phone: '+1 555' }, false], [{ phone: '+1 555', showPhone: true }, true], [{}, false]];
    for (const [p, want] of cases) assert.equal(formOf(p, 'ann:hs').showPhone, want, JSON.stringify(p));
  });

  test('fields are trimmed; the avatar goes only while one is held', T, () => {
    const f = { name: ' Ann ', bio: ' hi ', birthday: '', phone: ' +1 ', showPhone: true, channel: ' @c ' };
    // The strict comparison also proves that no avatar key is present, since even one holding
    // undefined would fail it. The form's name and channel are sent as displayName and
    // personalChannel.
    assert.deepEqual(fieldsOf(f, null), { displayName: 'Ann', bio: 'hi', birthday: '', phone: '+1', showPhone: true, personalChannel: '@c' });
    assert.deepEqual(fieldsOf(f, { mime: 'image/png', data: 'AAAA' }).avatar, { mime: 'image/png', data: 'AAAA' });
  });

  test('avatar: 700,000 characters taken, one more refused, a non-image refused, junk unreadable', T, () => {
    // The limit counts the base64 characters alone. With the address prefix in front, the whole
    // text is longer than AVA_MAX and is still accepted.
    const at = (n: number, mime = 'image/png') => avatarFromDataUrl(`data:${mime};base64,${'A'.repeat(n)}`, isImage);
    assert.ok('avatar' in at(AVA_MAX));
    assert.deepEqual(at(AVA_MAX + 1), { error: 'tooBig' });
    assert.deepEqual(at(8, 'application/pdf'), { error: 'notImage' });
    assert.deepEqual(at(8, 'image/svg+xml'), { error: 'notImage' });
    assert.deepEqual(avatarFromDataUrl('not a data address', isImage), { error: 'unreadable' });
  });

  test('the personal link carries the id as a query value', T, () => {
    // The at-sign and the colon are percent-encoded as %40 and %3A, and the base's closing slash
    // is not doubled.
    assert.equal(profileLink('https://web.test/', '@ann:hs.test'), 'https://web.test/?dm=%40ann%3Ahs.test');
  });
});

// Invite links as the new chat dialog tells them from user ids: the scheme,
// a join query member, and the public site's join paths (the site is a
// setting); everything else is a user id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isInviteLink, siteHost } from '../../../../src/renderer/chat/new-chat/links.ts';
import { userIdOf } from '../../../../src/renderer/chat/new-chat.ts';

const T = { timeout: 10_000 };
/**
 * The site is handed to isInviteLink as an argument, so the table below holds for this setting
 * only.
 */
const SITE = 'https://korvane.app';

test('invite link forms join; user ids and look-alikes do not', T, () => {
  // Three rules meet here. The scheme, host and path ignore case; "join" must be a whole path
  // segment, so "joinus" fails; and the host must match exactly, so the site's name as a prefix of
  // another host or inside a path does not count. A join query member is enough on any host.
  const cases: Array<[string, boolean]> = [
    ['korvane://join/!abc:korvane.net', true],
    ['KORVANE://JOIN/!abc:korvane.net', true],
    ['https://korvane.app/join/!abc', true],
    ['https://korvane.app/g/join#!abc', true],
    ['https://Korvane.App/JOIN/x', true],
    ['http://korvane.app/?join=!abc', true],
    ['https://other.example/x?a=1&join=!abc', true],
    ['https://korvane.app/joinus', false],
    ['https://korvane.app/about', false],
    ['https://korvane.app.evil.example/join/x', false],
    ['https://evil.example/korvane.app/join/x', false],
    ['bob@korvane.net', false],
    ['bob:korvane.net', false],
    ['join/x', false],
  ];
  for (const [v, want] of cases) assert.equal(isInviteLink(v, SITE), want, v);
  assert.equal(isInviteLink('https://chat.example.org/join/x', 'https://chat.example.org'), true, 'another site setting');
  // A setting that is no address must not throw; it only means that no site path can match.
  assert.equal(isInviteLink('https://korvane.app/join/x', 'not a url'), false);
  // The host comes back in lower case with its port kept and the path dropped.
  assert.equal(siteHost('https://Korvane.App:8443/x'), 'korvane.app:8443');
});

test('a single @ stands for the colon; two @ signs are used as typed (and refused as an id)', T, () => {
  // Spaces around the input are trimmed before the @ is replaced. A name without a server part
  // gives null, as does one with two @ signs.
  const cases: Array<[string, string | null]> = [
    ['bob@domain', 'bob:domain'],
    ['  bob@korvane.net ', 'bob:korvane.net'],
    ['bob:domain', 'bob:domain'],
    ['a@b@c', null],
    ['bob', null],
  ];
  for (const [v, want] of cases) assert.equal(userIdOf(v), want, v);
});

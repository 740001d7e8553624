// The sign-in screen's pure rules as tables: host names of typed addresses,
// the login reduced to its bare name, the preview, and the form checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { authProblem, hostDomain, normLogin, uidPreview, type AuthInput } from '../../../../src/renderer/settings/account/login-rules.ts';
import { serverChoices, PRESET_SERVERS } from '../../../../src/renderer/settings/account/servers.ts';

const T = { timeout: 5_000 };

// Ports, paths, surrounding blanks and IPv6 brackets are cut off and capitals become small
// letters. Text that is no valid URL, such as a host with a space in it, still gives its host part
// instead of throwing.
test('hostDomain: scheme or none, ports, paths, unparsable text', T, () => {
  const cases: [string, string][] = [
    ['korvane.net', 'korvane.net'],
    ['http://127.0.0.1:8801', '127.0.0.1'],
    ['https://Chat.Example.org/path?q=1', 'chat.example.org'],
    ['example.org:8801/x', 'example.org'],
    ['  example.org  ', 'example.org'],
    ['http://[::1]:8801', '::1'],
    ['', ''],
    ['http://exa mple.org:1', 'exa mple.org'],
  ];
  for (const [input, want] of cases) assert.equal(hostDomain(input), want, input);
});

test('normLogin and the preview: blanks, one leading at sign, a typed domain dropped', T, () => {
  const cases: [string, string][] = [
    ['alice', 'alice'],
    ['  alice  ', 'alice'],
    ['@alice', 'alice'],
    ['@@alice', '@alice'],
    ['@alice:other.org', 'alice'],
    ['alice:x:y', 'alice'],
    [':x', ''],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(normLogin(input), want, input);
  // The typed domain other.org gives way to the server's own. With either half missing there is no
  // preview, not a half-built id.
  assert.equal(uidPreview('@alice:other.org', 'korvane.net'), 'alice:korvane.net');
  assert.equal(uidPreview('alice', ''), '');
  assert.equal(uidPreview('  ', 'korvane.net'), '');
});

test('authProblem: the first fault of the form, the password rules only for sign-up', T, () => {
  // A form without faults, its password exactly at the limit of 8 characters. Each row changes
  // only what it names, so the wanted key can come from that change alone.
  const ok: AuthInput = { kind: 'register', address: 'http://127.0.0.1:1', domain: 'korvane.net', login: 'alice', password: '12345678', password2: '12345678' };
  const cases: [string, Partial<AuthInput>, string | null][] = [
    ['all good', {}, null],
    ['no address', { address: '' }, 'auth.needServer'],
    ['no domain', { domain: '' }, 'auth.needServer'],
    ['no login', { login: '  ' }, 'auth.needLogin'],
    ['only a domain typed', { login: ':korvane.net' }, 'auth.needLogin'],
    ['7 characters', { password: '1234567', password2: '1234567' }, 'auth.pwShort'],
    ['mismatch', { password2: '12345679' }, 'auth.pwMismatch'],
    ['sign-in sends an empty password', { kind: 'login', password: '', password2: 'x' }, null],
    ['blanks count as characters', { password: '       x', password2: '       x' }, null],
  ];
  for (const [name, patch, want] of cases) assert.equal(authProblem({ ...ok, ...patch }), want, name);
});

test('serverChoices: the started server first, presets after it without a repeat', T, () => {
  // Null and a blank address both mean that no server was started.
  assert.deepEqual(serverChoices(null), PRESET_SERVERS);
  assert.deepEqual(serverChoices('  '), PRESET_SERVERS);
  const dev = serverChoices('http://127.0.0.1:5555');
  assert.equal(dev[0]!.value, 'http://127.0.0.1:5555');
  assert.equal(dev.length, PRESET_SERVERS.length + 1);
  // A started server that is also a preset is listed once. The expected list skips the first
  // preset, so it holds only while korvane.net heads PRESET_SERVERS.
  assert.deepEqual(serverChoices('korvane.net').map((s) => s.value), ['korvane.net', ...PRESET_SERVERS.slice(1).map((s) => s.value)]);
});

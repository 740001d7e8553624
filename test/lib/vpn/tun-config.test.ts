/*
 * Checks how VPN options become a TUN configuration and how its text is judged. Options go through
 * `buildTunConfig` to an object, `configText` writes it out, and `checkConfigText` accepts or
 * refuses the text. Golden files pin the whole text, edge cases look at one part of the object,
 * and a seeded generator sends malformed options down the same path. The rule behind them is that
 * a valid port gives a configuration that passes the check, whatever the other options hold, and a
 * bad port throws one fixed message.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  RU_SUFFIXES,
  TUN_ERR_NO_PORT,
  TUN_KEYS,
  TUN_TEXT_MAX,
  buildTunConfig,
  checkConfigText,
  configText,
  keysOf,
  splitAppRule,
  type TunConfig,
  type TunConfigOptions,
} from '../../../src/lib/vpn/tun-config.ts';

const T = { timeout: 20_000 };
/**
 * Resolved against this module's own address, so the tests can be started from any working
 * directory.
 */
const golden = (name: string) => readFileSync(new URL(`./tun-golden/${name}.json`, import.meta.url), 'utf8');
const SELF = '/opt/Korvane/korvane';

describe('buildTunConfig golden output', T, () => {
  const cases: Array<[string, TunConfigOptions]> = [
    ['default', { socks: { port: 10808 }, selfPaths: [SELF], bypass: ['203.0.113.7', '2001:db8::5'] }],
    ['ru-direct-udp-direct', { socks: { port: 10808 }, ruDirect: true, udp: 'direct', domainsDirect: ['*.Example.COM', 'ru'] }],
    ['only', { socks: { port: 10809, user: 'kv user!', pass: 'p@ss' }, selfPaths: [SELF], split: { mode: 'only', apps: ['/usr/bin/firefox'] }, ruDirect: true }],
    ['except', { socks: { port: 10808 }, split: { mode: 'except', apps: ['telegram', { path: '/usr/bin/steam' }] }, cidrsDirect: ['192.0.2.0/24'] }],
    ['darwin-bundle', { socks: { port: 10808 }, platform: 'darwin', split: { mode: 'except', apps: ['/Applications/Zoom.us.app/Contents/MacOS/zoom.us'] } }],
    ['win32-trailing-backslash', { socks: { port: 10808 }, platform: 'win32', selfPaths: ['C:\\Program Files\\Korvane\\Korvane.exe'], split: { mode: 'only', apps: ['C:\\Games\\Steam\\'] }, udp: 'direct' }],
  ];
  for (const [name, opts] of cases) {
    test(name, T, () => {
      const text = configText(buildTunConfig(opts));
      // Compares the text character by character, so key order and indentation count too. The
      // stored files end with a line break that `configText` doesn't write.
      assert.equal(text + '\n', golden(name));
      assert.deepEqual(checkConfigText(text), { ok: true });
    });
  }
});

/**
 * Picks out the part of the configuration that a case is about, so an unrelated change to the rest
 * doesn't break it.
 */
type Probe = (c: TunConfig) => unknown;
const dnsRules = (c: TunConfig) => c.dns.rules;
const routeRules = (c: TunConfig) => c.route.rules;
/**
 * Looks in both rule lists, because a direct domain needs its name resolved directly as well as
 * its traffic routed directly.
 */
const hasSuffixRule = (c: TunConfig) => [...c.dns.rules, ...c.route.rules].some((r) => 'domain_suffix' in r);
/**
 * This and the next helper rely on position: the TUN comes first among the inbounds and the SOCKS
 * proxy first among the outbounds.
 */
const inbound = (c: TunConfig) => c.inbounds[0]!;
const proxy = (c: TunConfig) => c.outbounds[0]!;

describe('buildTunConfig edge cases', T, () => {
  // The options are loosely typed on purpose, so that a case can pass text for a port or a truthy
  // string for a flag.
  const cases: Array<{ name: string; opts: Record<string, unknown>; probe: Probe; want: unknown }> = [
    { name: 'port given as text', opts: { socks: { port: '10808' } }, probe: (c) => proxy(c).server_port, want: 10808 },
    { name: 'fractional port keeps its whole part', opts: { socks: { port: 10808.9 } }, probe: (c) => proxy(c).server_port, want: 10808 },
    { name: 'user name keeps letters, digits, _ and -', opts: { socks: { port: 1, user: ' a b.c_d-e!ё', pass: 'x y' } }, probe: (c) => [proxy(c).username, proxy(c).password], want: ['abc_d-e', 'xy'] },
    { name: 'user name cut to 64 characters', opts: { socks: { port: 1, user: 'u'.repeat(70) } }, probe: (c) => proxy(c).username, want: 'u'.repeat(64) },
    { name: 'empty user name drops the login', opts: { socks: { port: 1, user: '!!', pass: 'secret' } }, probe: (c) => ['username' in proxy(c), 'password' in proxy(c), proxy(c).network], want: [false, false, 'tcp'] },
    { name: 'macOS: no interface name', opts: { socks: { port: 1 }, platform: 'darwin' }, probe: (c) => 'interface_name' in inbound(c), want: false },
    { name: 'Windows interface name', opts: { socks: { port: 1 }, platform: 'win32' }, probe: (c) => inbound(c).interface_name, want: 'KorvaneVPN' },
    { name: 'Linux interface name', opts: { socks: { port: 1 }, platform: 'linux' }, probe: (c) => inbound(c).interface_name, want: 'korvane0' },
    { name: 'unknown platform counts as Linux', opts: { socks: { port: 1 }, platform: 'freebsd' }, probe: (c) => inbound(c).interface_name, want: 'korvane0' },
    { name: 'no direct domains: no suffix rule', opts: { socks: { port: 1 }, ruDirect: false, domainsDirect: [] }, probe: hasSuffixRule, want: false },
    { name: 'ruDirect must be true, not truthy', opts: { socks: { port: 1 }, ruDirect: 'yes' }, probe: hasSuffixRule, want: false },
    { name: 'UDP direct', opts: { socks: { port: 1 }, udp: 'direct' }, probe: (c) => routeRules(c).at(-1), want: { network: 'udp', outbound: 'direct' } },
    { name: 'UDP anything else rejected', opts: { socks: { port: 1 }, udp: 'DIRECT' }, probe: (c) => routeRules(c).at(-1), want: { network: 'udp', action: 'reject' } },
    { name: 'DNS hijacked with UDP direct', opts: { socks: { port: 1 }, udp: 'direct' }, probe: (c) => routeRules(c)[1], want: { protocol: 'dns', action: 'hijack-dns' } },
    {
      name: 'only mode with one path',
      opts: { socks: { port: 1 }, split: { mode: 'only', apps: ['/usr/bin/app'] } },
      // The first three route rules are there with or without a split, so they are skipped. In
      // `only` mode the defaults turn round: the listed program goes to the proxy and everything
      // else ends at 'direct'.
      probe: (c) => [dnsRules(c), c.dns.final, routeRules(c).slice(3), c.route.final],
      want: [
        [{ process_path: ['/usr/bin/app'], server: 'dns-remote' }],
        'dns-direct',
        [
          { process_path: ['/usr/bin/app'], network: 'udp', action: 'reject' },
          { process_path: ['/usr/bin/app'], network: 'tcp', outbound: 'proxy' },
        ],
        'direct',
      ],
    },
    {
      name: 'only mode ignores direct domains',
      opts: { socks: { port: 1 }, ruDirect: true, split: { mode: 'only', apps: ['app'] } },
      probe: hasSuffixRule,
      want: false,
    },
    {
      name: 'only mode with invalid entries is no split',
      opts: { socks: { port: 1 }, split: { mode: 'only', apps: ['', 'a"b', 'x\u0001', '\\', null] } },
      // None of the entries is usable. Keeping `only` with an empty list would send all traffic
      // past the tunnel, so the result must equal having no split, with both defaults on the
      // remote side.
      probe: (c) => [c.dns.final, c.route.final, dnsRules(c)],
      want: ['dns-remote', 'proxy', []],
    },
    { name: 'except mode with no entries adds nothing', opts: { socks: { port: 1 }, split: { mode: 'except', apps: [] } }, probe: (c) => routeRules(c).length, want: 4 },
    { name: 'split mode off ignores apps', opts: { socks: { port: 1 }, split: { mode: 'off', apps: ['app'] } }, probe: (c) => routeRules(c).length, want: 4 },
    { name: 'domain: star, dot, mixed case', opts: { socks: { port: 1 }, domainsDirect: ['*.Ex-Ample.ORG', '..lead.io', 'a_b.com', 'пример.рф'] }, probe: (c) => dnsRules(c)[0], want: { domain_suffix: ['ex-ample.org', 'lead.io'], server: 'dns-direct' } },
    { name: 'bare addresses get /32 and /128', opts: { socks: { port: 1 }, cidrsDirect: ['10.1.2.3', 'fe80::1', '10.0.0.0/8', '1.2.3', 'host.name'] }, probe: (c) => routeRules(c)[3], want: { ip_cidr: ['10.1.2.3/32', 'fe80::1/128', '10.0.0.0/8'], outbound: 'direct' } },
    { name: 'an address beginning with :: is written 0::', opts: { socks: { port: 1 }, bypass: ['1.1.1.1', '::1'] }, probe: (c) => inbound(c).route_exclude_address, want: ['1.1.1.1/32', '0::1/128'] },
    { name: 'resolver given as a host name', opts: { socks: { port: 1 }, dnsRemote: 'dns.google', dnsDirect: '9.9.9.9' }, probe: (c) => c.dns.servers.map((s) => s.address), want: ['tcp://1.1.1.1', '9.9.9.9'] },
    { name: 'own paths repeated and blank', opts: { socks: { port: 1 }, selfPaths: [' /a ', '/a', '', '   '] }, probe: (c) => dnsRules(c)[0], want: { process_path: ['/a'], server: 'dns-direct' } },
  ];
  for (const c of cases) {
    test(c.name, T, () => {
      const cfg = buildTunConfig(c.opts as unknown as TunConfigOptions);
      assert.deepEqual(c.probe(cfg), c.want);
      // Each case also has to pass the text check, so an odd option can't give an object that
      // looks right but is refused later.
      assert.deepEqual(checkConfigText(configText(cfg)), { ok: true });
    });
  }

  // `true` and `[10808]` are the sly ones: `Number` turns them into 1 and 10808, so a plain
  // conversion would accept them. Empty text and null become 0 and fail the range.
  const badPorts: unknown[] = [0, 65536, -1, 'abc', '', null, undefined, Number.NaN, Infinity, true, [10808], {}];
  test('ports outside 1 to 65535 or not numbers', T, () => {
    for (const port of badPorts) {
      assert.throws(() => buildTunConfig({ socks: { port } }), { message: TUN_ERR_NO_PORT }, String(port));
    }
    // With no `socks` at all the caller must get the same message, not a TypeError from reading a
    // missing field.
    assert.throws(() => buildTunConfig({} as TunConfigOptions), { message: TUN_ERR_NO_PORT });
  });
});

describe('splitAppRule', T, () => {
  // Each row is a name, the entries and the expected rule, or null when no entry is usable. For a
  // bundle, the special characters in the path are escaped, and the pattern is tied to the start
  // and ends in a slash, so it covers what lies inside that bundle and not a longer name.
  const cases: Array<[string, unknown[], unknown]> = [
    ['path inside a bundle', ['/Applications/My (Best).app/Contents/MacOS/x'], { process_path_regex: ['^/Applications/My \\(Best\\)\\.app/'] }],
    ['the bundle itself', ['/Applications/A+B.app'], { process_path_regex: ['^/Applications/A\\+B\\.app/'] }],
    ['.apps is not a bundle', ['/opt/x.apps/bin'], { process_path: ['/opt/x.apps/bin'] }],
    ['Windows path loses its trailing backslash', ['C:\\Tools\\'], { process_path: ['C:\\Tools'] }],
    ['bare name', ['firefox'], { process_name: ['firefox'] }],
    ['records: path, else name', [{ path: '/bin/a' }, { name: 'b' }, { path: '', name: 'c' }, {}], { process_name: ['b', 'c'], process_path: ['/bin/a'] }],
    ['nothing survives', ['', '"', ':x'], null],
  ];
  for (const [name, apps, want] of cases) test(name, T, () => assert.deepEqual(splitAppRule(apps), want));
});

describe('checkConfigText', T, () => {
  // Serves as a passing case itself and as the base into which a foreign key is inserted further
  // down.
  const ok = configText(buildTunConfig({ socks: { port: 10808 } }));
  // The wrapper takes 22 characters, 19 before the filling and 3 after it, so the result is
  // exactly n long.
  const pad = (n: number) => '{"log": {"level": "' + 'x'.repeat(n - 22) + '"}}';
  // The limit is inclusive: 262144 characters pass and one more fails. Unknown keys are found at
  // any depth and named once each, so b and a, which both occur twice, give "b, a, experimental".
  const cases: Array<[string, unknown, unknown]> = [
    ['built text', ok, { ok: true }],
    ['empty', '', { ok: false, why: 'размер' }],
    ['not text', undefined, { ok: false, why: 'размер' }],
    ['262144 characters', pad(TUN_TEXT_MAX), { ok: true }],
    ['262145 characters', pad(TUN_TEXT_MAX + 1), { ok: false, why: 'размер' }],
    ['escaped quote', '{"log": {"level": "a\\"b"}}', { ok: false, why: 'экранированные кавычки' }],
    ['added cache_file key', ok.replace('"log": {', '"log": {\n  "cache_file": "/etc/x",'), { ok: false, why: 'ключи: cache_file' }],
    ['several bad keys, each once, first appearance order', '{"b": 1, "log": {"a": 2, "b": 3}, "experimental" :{}, "a": 4}', { ok: false, why: 'ключи: b, a, experimental' }],
    ['key with white space before the colon', '{"clash_api"\n :{}}', { ok: false, why: 'ключи: clash_api' }],
  ];
  for (const [name, text, want] of cases) test(name, T, () => assert.deepEqual(checkConfigText(text), want));
  // Guards the two size cases above: if the wrapper changed without its 22, they would no longer
  // test the limit.
  test('the padded texts have the sizes they claim', T, () => {
    assert.equal(pad(TUN_TEXT_MAX).length, TUN_TEXT_MAX);
  });
});

describe('constants', T, () => {
  test('key list and direct suffixes', T, () => {
    assert.equal(TUN_KEYS.length, 41);
    // The same number as the length, which proves that the list holds no duplicates.
    assert.equal(new Set(TUN_KEYS).size, 41);
    assert.equal(RU_SUFFIXES.length, 25);
    assert.deepEqual(RU_SUFFIXES.slice(0, 11), ['ru', 'su', 'xn--p1ai', 'xn--80adxhks', 'xn--d1acj3b', 'xn--p1acf', 'xn--80asehdb', 'xn--c1avg', 'xn--80aswg', 'xn--90ais', 'tatar']);
  });
  test('keysOf reaches every depth', T, () => {
    // The walk passes through arrays and isn't stopped by a null value; keys come in the order
    // they are met.
    assert.deepEqual([...keysOf({ a: [{ b: { c: 1 } }], d: null })], ['a', 'b', 'c', 'd']);
  });
});

// A small seeded generator, so a failing case can be replayed by its seed.
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so a seed gives the same sequence on any
  // machine.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` multiplies in 32 bits; an ordinary product could pass 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(r() * n)`
    // stays at n - 1 or below.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('buildTunConfig under hostile options', T, () => {
  // Pieces likely to upset JSON text or the path and domain handling: quotes, backslashes, control
  // characters, half of a surrogate pair, brackets and bundle endings. Joined at random they also
  // form escapes such as `\"`.
  const ATOMS = ['"', '\\', '\\"', ':', ' ', '\t', '\n', '\u0000', '\u001f', '\u007f', '\u2028', '\ud800', 'é', 'я', '中', '🙂', '*', '.', '/', '::', 'a', 'Z', '0', '9', '-', '_', '.app', '/x.app', '{', '}', '[', ']', ',', 'C:\\'];
  function fuzz(seed: number) {
    // All draws come from this one sequence, so adding or moving a draw changes what later options
    // an existing seed produces.
    const r = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
    const text = (): string => {
      let s = '';
      // About one text in twenty has 420 pieces, long enough to test length limits; the others
      // have 0 to 11, so empty text occurs too.
      const n = r() < 0.05 ? 420 : Math.floor(r() * 12);
      for (let i = 0; i < n; i++) s += pick(ATOMS);
      return s;
    };
    // Picks a generator first and then calls it. Text stands three times among eight entries and
    // so comes up in about three of eight draws.
    const value = (): unknown => pick([text, text, text, () => Math.floor(r() * 1e6), () => null, () => ({ path: text(), name: text() }), () => [text()], () => r() < 0.5])();
    // One time in ten this is text instead of a list, and some lists have 60 entries where the
    // usual length is 0 to 5.
    const list = (): unknown => (r() < 0.1 ? text() : Array.from({ length: r() < 0.1 ? 60 : Math.floor(r() * 6) }, value));
    // About one case in ten gets a bad port. The flag is returned with the options, so the loop
    // knows when an error is expected.
    const validPort = r() < 0.9;
    const opts = {
      socks: { port: validPort ? 1 + Math.floor(r() * 65535) : pick([0, 65536, 'x', null, -5]), user: value(), pass: value() },
      selfPaths: list(),
      bypass: list(),
      split: { mode: pick(['only', 'except', 'off', 'ONLY', text()]), apps: list() },
      ruDirect: pick([true, false, 'true']),
      domainsDirect: list(),
      cidrsDirect: list(),
      udp: pick(['direct', 'block', text()]),
      platform: pick(['win32', 'darwin', 'linux', text()]),
      dnsRemote: value(),
      dnsDirect: value(),
    };
    return { opts, validPort };
  }

  test('never throws but for the port, and every output passes the check', T, () => {
    // The seeds are fixed, so each run covers the same 3000 cases, and a failure message names the
    // seed to replay.
    for (let seed = 1; seed <= 3000; seed++) {
      const { opts, validPort } = fuzz(seed);
      let cfg: TunConfig;
      try {
        cfg = buildTunConfig(opts as unknown as TunConfigOptions);
      } catch (e) {
        // An error is allowed only for a bad port and only with the fixed message; a TypeError
        // from some other option fails here.
        assert.equal(validPort, false, `seed ${seed} threw ${String(e)}`);
        assert.equal((e as Error).message, TUN_ERR_NO_PORT);
        continue;
      }
      // The other direction: a bad port must not slip through and produce a configuration.
      assert.equal(validPort, true, `seed ${seed} built with a bad port`);
      const text = configText(cfg);
      assert.deepEqual(checkConfigText(text), { ok: true }, `seed ${seed}`);
      // Walks the object itself, so an unlisted key is caught even if the check on the text should
      // miss it.
      for (const k of keysOf(cfg)) assert.ok(TUN_KEYS.includes(k), `seed ${seed}: key ${k}`);
    }
  });
});

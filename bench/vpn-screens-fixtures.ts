// Fixtures of the VPN screens benchmark: 200 own nodes with 14-day histories
// and a full 30-day traffic summary of all eight kinds.
const KINDS = ['app', 'image', 'video', 'audio', 'file', 'call', 'vpn', 'drive'];

/**
 * Fields come from the index by remainders, so each call gives the same mix and only the times
 * follow the clock. Node 7, for example, is a relay in FI and not alive, as 7 % 7 is 0.
 */
export function nodesReply(n = 200): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  const nodes = Array.from({ length: n }, (_, i) => {
    const exit = i % 2 === 0;
    // The index leads the id as four hex digits, keeping ids distinct after the cut to 16
    // characters. lastSeen is in seconds but checkedAt in milliseconds, and the last history day
    // is today.
    return {
      nodeId: (i.toString(16).padStart(4, '0') + 'abcdef0123456789').slice(0, 16), role: exit ? 'exit' : 'relay', country: ['DE', 'NL', 'FR', 'FI'][i % 4],
      alive: i % 7 !== 0, lastSeen: now - i * 30, host: `203.0.113.${i % 250}`, port: 443, reverse: i % 5 === 0, community: i % 3 === 0, ver: '2.1.20', latest: '2.1.23',
      canUpdate: true, upd: { ver: '2.1.20', latest: '2.1.23', state: ['latest', 'available', 'error', 'waiting'][i % 4], auto: i % 6 !== 0, checkedAt: Date.now() - 60_000 },
      today: { bytes: i * 1_000_000, uptimePct: 98 }, monthBytes: i * 30_000_000, totalBytes: i * 90_000_000, firstSeen: now - 86400 * 100,
      history: Array.from({ length: 14 }, (_, d) => ({ day: Math.floor(now / 86400) - 13 + d, bytes: (d + 1) * (i + 1) * 10_000, users: d, secs: 3600 * 20 })),
      exit: exit ? { users: i % 9, rateDown: 12.3, rateUp: 4.5, testAt: now, testDown: 95, testUp: 40, free: i % 4 === 0, reachable: true, share: 12, peers: 5, rating: { votes: 10, voters: 7, mean: 4.2 }, relays: [{ country: 'DE', nodeId: 'ffee0011' }], earned30: 42, peakDown: 80, peakUp: 30 } : undefined,
      relay: exit ? undefined : { users: 3, rateMbps: 55.5, gre: [{ exit: 'e1', via: 'v1', down: i % 2 === 0 }], attached: [{ country: 'NL', exitId: 'aabbccdd', spares: 2 }], conns: 100, tunnels: 10, viaN: 7, direct: 3, denied: 1, uptime: 90_000 },
      cmds: [{ cmd: 'update-check', status: 'done', at: now - 300, doneAt: now - 200 }],
    };
  });
  // These totals are literals that fit the default 200 nodes: 29 indexes divide by 7, leaving 171
  // online. Another n changes only the node count here.
  return { totals: { online: 171, nodes: n, users: 400, todayBytes: 1e10, monthBytes: 3e11, updates: 50 }, latest: '2.1.23', nodes };
}

/**
 * Reads no clock, so repeated calls return equal data.
 */
export function trafficSummary(): Record<string, unknown> {
  const pad = (x: number) => String(x).padStart(2, '0');
  const series = Array.from({ length: 30 }, (_, i) => {
    // Months count from 0, so 11 is December; the days run from the 2nd, matching since, to the
    // 31st.
    const d = new Date(Date.UTC(2026, 11, 2 + i));
    const cats: Record<string, number> = {};
    const detail: Record<string, { rx: number; tx: number }> = {};
    let total = 0;
    // On the second day video gets 2 * 3 * 100,000 = 600,000 bytes, split into 420,000 rx and
    // 180,000 tx.
    KINDS.forEach((k, j) => { const v = (i + 1) * (j + 1) * 100_000; cats[k] = v; detail[k] = { rx: v * 0.7, tx: v * 0.3 }; total += v; });
    return { day: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`, cats, total, detail };
  });
  const per = Object.fromEntries(KINDS.map((k, j) => [k, { rx: (j + 1) * 7e6, tx: (j + 1) * 3e6 }]));
  // All four periods share one object, so changing one changes them all.
  return { cats: KINDS, periods: { today: per, week: per, month: per, total: per }, sums: {}, series, since: '2026-12-02' };
}

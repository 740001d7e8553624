// Version labels of the storage nodes a user runs: the node's version beside
// the newest published one, and whether the node is behind.

export interface NodeVerInfo {
  ver: string;
  outdated: boolean;
}

const MIN_PLACES = 3;
const LEADING_V = /^[vV]/;
const LEADING_DIGITS = /^[0-9]+/;

function pieces(v: unknown): number[] {
  const s = (v === undefined || v === null ? '' : String(v)).replace(LEADING_V, '');
  return s.split(/[.-]/).map((p) => {
    const m = LEADING_DIGITS.exec(p);
    return m ? Number(m[0]) : 0;
  });
}

/** 1 when `a` is newer, -1 when `b` is, 0 when they are the same. */
export function cmpVer(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = pieces(a);
  const pb = pieces(b);
  const n = Math.max(MIN_PLACES, pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function nodeVerInfo(nodeVer: unknown, newest: unknown): NodeVerInfo {
  const v = (nodeVer === undefined || nodeVer === null ? '' : String(nodeVer)).trim();
  if (!v) return { ver: '', outdated: false };
  const latest = (newest === undefined || newest === null ? '' : String(newest)).trim();
  return { ver: 'v' + v.replace(LEADING_V, ''), outdated: latest !== '' && cmpVer(v, latest) < 0 };
}

/** The window's copy of the version rules. */
export const KvNodeVer = Object.freeze({ cmpVer, nodeVerInfo });

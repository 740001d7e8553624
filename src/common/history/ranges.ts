// Which stretches of a chat's numbered history feed the window holds without
// holes, with the flags that nothing older exists and nothing newer was missed.
export interface Slice { from: number; till: number }
export interface RangesJson { slices: Slice[]; atStart: boolean; atEnd: boolean }
export interface PageRequest { before?: number; after?: number; around?: number }

/**
 * Slices stay in ascending order and never overlap or touch, because `add` is the sole writer here
 * and merges as it goes. The lookups below depend on that: a range is loaded only if a single
 * slice holds it, and the flags speak for the first and last slice.
 */
export class LoadedRanges {
  slices: Slice[] = [];
  atStart = false;
  atEnd = false;

  constructor(json?: Partial<RangesJson> | null) {
    if (json && typeof json === 'object') {
      // Saved slices go through `add` rather than being assigned, so unsorted, overlapping or
      // non-numeric ones still end in the ordered form.
      if (Array.isArray(json.slices)) for (const s of json.slices) if (s && typeof s === 'object') this.add(s.from, s.till);
      this.atStart = json.atStart === true;
      this.atEnd = json.atEnd === true;
    }
  }

  toJSON(): RangesJson {
    return { slices: this.slices.map((s) => ({ from: s.from, till: s.till })), atStart: this.atStart, atEnd: this.atEnd };
  }

  add(a: unknown, b: unknown): this {
    const x = Number(a);
    const y = Number(b);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return this;
    let from = Math.min(x, y);
    let till = Math.max(x, y);
    const kept: Slice[] = [];
    for (const s of this.slices) {
      // The one-step margin joins neighbours as well as overlaps: adding 6–9 to 1–5 gives 1–9. The
      // bounds grow while looping, so a new range that bridges two slices swallows both.
      if (s.till + 1 >= from && s.from - 1 <= till) {
        from = Math.min(from, s.from);
        till = Math.max(till, s.till);
      } else kept.push(s);
    }
    kept.push({ from, till });
    kept.sort((p, q) => p.from - q.from);
    this.slices = kept;
    return this;
  }

  sliceOf(seq: unknown): Slice | undefined {
    const n = Number(seq);
    return this.slices.find((s) => s.from <= n && n <= s.till);
  }

  has(seq: unknown): boolean {
    return this.sliceOf(seq) !== undefined;
  }

  covers(a: unknown, b: unknown): boolean {
    const x = Number(a);
    const y = Number(b);
    // Looking up just the lower end is enough, since two separate slices always have a hole
    // between them.
    const s = this.sliceOf(Math.min(x, y));
    return !!s && s.till >= Math.max(x, y);
  }

  olderRequest(seq: unknown): { before: number } | undefined {
    const n = Number(seq);
    const s = this.sliceOf(n);
    if (!s) return { before: n };
    // Only the oldest slice can reach the start of history; a later one still has a hole below it.
    // With slices 1–5 and 40–60, asking at 50 gives `before: 40`.
    if (this.atStart && s === this.slices[0]) return undefined;
    return { before: s.from };
  }

  newerRequest(seq: unknown): { after: number } | undefined {
    const n = Number(seq);
    const s = this.sliceOf(n);
    if (!s) return { after: n };
    if (this.atEnd && s === this.slices[this.slices.length - 1]) return undefined;
    return { after: s.till };
  }

  gapAround(seq: unknown): { from: number | undefined; till: number | undefined } | undefined {
    const n = Number(seq);
    if (this.has(n)) return undefined;
    let from: number | undefined;
    let till: number | undefined;
    for (const s of this.slices) {
      // Ascending order makes the last slice below and the first slice above the nearest ones. For
      // 8 between 1–5 and 12–20 the gap is 6 to 11; a side without a slice stays undefined.
      if (s.till < n) from = s.till + 1;
      else if (s.from > n && till === undefined) till = s.from - 1;
    }
    return { from, till };
  }

  applyPage(seqs: unknown[], req: PageRequest | null | undefined, limit: unknown): this {
    const got = (Array.isArray(seqs) ? seqs : []).map(Number).filter(Number.isFinite).sort((a, b) => a - b);
    const full = got.length >= Number(limit);
    if (!req) return this;
    if (req.around !== undefined && req.around !== null) {
      const p = Number(req.around);
      // The whole span counts as loaded, including numbers absent from the page.
      if (got.length) this.add(got[0], got[got.length - 1]);
      else this.add(p, p);
      // Beside `around`, `before` and `after` are row counts, not sequence numbers as in the
      // branches below.
      if (req.before !== undefined && got.filter((v) => v < p).length < Number(req.before)) this.atStart = true;
      if (req.after !== undefined && got.filter((v) => v > p).length < Number(req.after)) this.atEnd = true;
    } else if (req.before !== undefined && req.before !== null) {
      const b = Number(req.before);
      const top = got.length ? got[0] : b;
      // An empty page leaves `top` at `b`, so `b` itself is recorded. A page 30–48 before 50
      // records 30–49, which closes the hole at 49.
      if (b - 1 < top) this.add(top, top);
      else this.add(top, b - 1);
      if (!full) this.atStart = true;
    } else if (req.after !== undefined && req.after !== null) {
      const a = Number(req.after);
      const bottom = got.length ? got[got.length - 1] : a;
      if (a + 1 > bottom) this.add(bottom, bottom);
      else this.add(a + 1, bottom);
      if (!full) this.atEnd = true;
    }
    return this;
  }
}

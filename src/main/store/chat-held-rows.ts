// Which row records of a chat's journal its chat file already holds. The
// writer marks each file it writes, right after the chat id, with the rows the
// text stands for: those its own run appended before the text was queued, and
// every row of the runs whose rows the window loaded merged. The load skips
// them, so a crash between the file's rename and the journal's trim never puts
// an older state of a message back over the newer file; the trim ends them.
import { isRecord, type Rec } from '../../common/record.ts';

/** The key of the mark in a chat file; a file without it (written before the mark existed) holds no row. */
export const HELD_ROWS_KEY = 'heldRows';
/** The start of every chat file text the window writes: the mark goes right behind the id's string. */
const HEAD = '{"id":"';

export interface HeldRows {
  /** The run that wrote the file, and the queue order the file's text had in it. */
  run: string;
  seq: number;
  /** Runs whose rows were all in the journal when this run loaded the chat: the window's text holds them. */
  runs: string[];
}

/** Whether the row record is one the file marked `held` already holds (never so for an unmarked file). */
export function rowHeld(row: Rec, held: HeldRows | null): boolean {
  if (!held || typeof row.run !== 'string') return false;
  if (row.run === held.run) return typeof row.after === 'number' && row.after < held.seq;
  return held.runs.includes(row.run);
}

/** The mark of a parsed chat file; null when it has none or one of another form. */
export function heldRowsOf(file: unknown): HeldRows | null {
  const v = isRecord(file) ? file[HELD_ROWS_KEY] : undefined;
  if (!isRecord(v) || typeof v.run !== 'string' || typeof v.seq !== 'number' || !Array.isArray(v.runs)) return null;
  return { run: v.run, seq: v.seq, runs: v.runs.filter((r): r is string => typeof r === 'string') };
}

/**
 * The chat file text with the mark right behind its id (read by the cut of big files as the
 * head's own), as consecutive parts: joining a big text to a short one would copy it whole
 * before it is encoded. The text alone when it does not start as the window's texts do.
 */
export function markedParts(json: string, held: HeldRows): string[] {
  if (!json.startsWith(HEAD)) return [json];
  for (let i = HEAD.length; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x5c) { i++; continue; }
    if (c !== 0x22) continue;
    return [json.slice(0, i + 1) + ',"' + HELD_ROWS_KEY + '":' + JSON.stringify(held), json.slice(i + 1)];
  }
  return [json];
}

/** The runs of the row records among `records`: a chat loaded with them has them all in its window. */
export function rowRuns(records: readonly unknown[]): Set<string> {
  const out = new Set<string>();
  for (const r of records) if (isRecord(r) && r.op === 'row' && typeof r.run === 'string') out.add(r.run);
  return out;
}

// Reading a chat file's text without parsing it whole: the chat id at its
// head, and where its newest messages start, so that a big chat can go to the
// window as its newest part first and its older part later.
import { HELD_ROWS_KEY } from './chat-held-rows.ts';

/** `{"id":"` – the start of every chat file this program writes. */
const HEAD = Buffer.from('{"id":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
/** The key of the message list, with its opening bracket. */
const LIST_KEY = Buffer.from('"messages":[');
/** The key of the writer's mark of the journal rows the file holds, which may stand between the id and the header. */
const HELD_KEY = Buffer.from('"' + HELD_ROWS_KEY + '":');

/**
 * The chat id at the head of a chat file's text, read without the rest: files are written as
 * {"id": …, "heldRows": …, "h": …, "messages": [ … ]} (the mark and the header may be missing).
 * Null for any other form, which is then read whole.
 */
export function headId(plain: Buffer): string | null {
  if (plain.length < HEAD.length + 4 || !plain.subarray(0, HEAD.length).equals(HEAD)) return null;
  if (plain[plain.length - 2] !== 0x5d || plain[plain.length - 1] !== 0x7d) return null;
  for (let i = HEAD.length; i < plain.length; i++) {
    const c = plain[i];
    if (c === BACKSLASH) { i++; continue; }
    if (c !== QUOTE) continue;
    try {
      const id = JSON.parse(plain.subarray(HEAD.length - 1, i + 1).toString('utf8')) as unknown;
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Whether the quote at `i` ends or starts a string: an escaped one follows an odd run of backslashes. */
function realQuote(t: Buffer, i: number): boolean {
  let k = i - 1;
  while (k >= 0 && t[k] === BACKSLASH) k--;
  return (i - 1 - k) % 2 === 0;
}

/**
 * Where a chat file's message list starts (`list`, just past its "[") and where its newest `n`
 * messages start (`cut`, equal to `list` when the file holds no more than `n`). The head is read
 * forward only as far as the list; the newest messages backward from the file's end, so the cost
 * is that of the part read. Null for a file of any other form (keys other than id, the writer's
 * mark, h, messages).
 */
export function tailCut(plain: Buffer, n: number): { list: number; cut: number } | null {
  if (n < 1 || headId(plain) === null) return null;
  // forward over the head: the outer keys, and the header's value, skipping strings
  let list = -1;
  let depth = 0;
  let keys = 0;
  for (let i = 0; i < plain.length && list < 0; i++) {
    const c = plain[i];
    if (c === QUOTE) {
      if (depth === 1 && (plain[i - 1] === 0x7b || plain[i - 1] === COMMA)) {
        if (plain.subarray(i, i + LIST_KEY.length).equals(LIST_KEY)) { list = i + LIST_KEY.length; break; }
        if (!plain.subarray(i, i + HELD_KEY.length).equals(HELD_KEY) && ++keys > 2) return null;
      }
      // to the string's end
      for (i++; i < plain.length; i++) {
        if (plain[i] === BACKSLASH) { i++; continue; }
        if (plain[i] === QUOTE) break;
      }
      continue;
    }
    if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  if (list < 0) return null;
  // backward from the list's "]": n separating commas at the list's own depth
  const end = plain.length - 2;
  let inString = false;
  depth = 0;
  let seen = 0;
  for (let i = end - 1; i >= list; i--) {
    const c = plain[i];
    if (inString) {
      if (c === QUOTE && realQuote(plain, i)) inString = false;
      continue;
    }
    if (c === QUOTE) inString = true;
    else if (c === 0x7d || c === 0x5d) depth++;
    else if (c === 0x7b || c === 0x5b) { if (--depth < 0) return null; }
    else if (c === COMMA && depth === 0 && ++seen === n) return { list, cut: i + 1 };
  }
  return depth === 0 && !inString ? { list, cut: list } : null;
}

/** The newest part of a chat file and its older part, each as a whole chat file of its own; null when not cut. */
export function splitChatFile(plain: Buffer, n: number): { tail: Buffer; rest: Buffer } | null {
  const at = tailCut(plain, n);
  if (!at || at.cut === at.list) return null;
  return {
    tail: Buffer.concat([plain.subarray(0, at.list), plain.subarray(at.cut)]),
    // up to the comma before the newest messages, then the list's and the file's ends
    rest: Buffer.concat([plain.subarray(0, at.cut - 1), Buffer.from(']}')]),
  };
}

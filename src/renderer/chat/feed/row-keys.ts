// Message rows by keyboard: from the feed, the arrow keys (and Home, End) walk
// the rows, each taking the focus in turn; on a focused row the context-menu
// key or Shift+F10 opens the row's menu (reply, react, forward, delete…) at
// the row, as a right click would. A redraw of the feed puts the focus back on
// the row that had it.
const ROW = '.msg-row[data-msg-id]';

/** The id of the message row that has the keyboard focus in the feed, if one has. */
export function focusedRowId(feed: HTMLElement): string | null {
  const at = document.activeElement as HTMLElement | null;
  return at && feed.contains(at) && at.matches(ROW) ? at.dataset.msgId ?? null : null;
}

/** After a redraw: the focus back on that message's new row, where it is; the feed itself when it is gone. */
export function refocusRow(feed: HTMLElement, id: string): void {
  const row = [...feed.querySelectorAll<HTMLElement>(ROW)].find((r) => r.dataset.msgId === id);
  const to = row ?? feed;
  if (row && !row.hasAttribute('tabindex')) row.setAttribute('tabindex', '-1');
  to.focus({ preventScroll: true });
}

function rows(feed: HTMLElement): HTMLElement[] {
  return [...feed.querySelectorAll<HTMLElement>(ROW)];
}

function focusRow(row: HTMLElement | undefined): void {
  if (!row) return;
  // a div's tabIndex reads -1 without the attribute, yet only the attribute makes it focusable
  if (!row.hasAttribute('tabindex')) row.setAttribute('tabindex', '-1');
  row.focus({ preventScroll: true });
  row.scrollIntoView({ block: 'nearest' });
}

/** Opens the row's menu where its bubble is, through the feed's own context-menu rule. */
function openMenu(row: HTMLElement): void {
  const at = (row.querySelector<HTMLElement>('.bubble') ?? row);
  const r = at.getBoundingClientRect();
  at.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: Math.round(r.left + Math.min(24, r.width / 2)), clientY: Math.round(r.top + Math.min(16, r.height / 2)) }));
}

export function installRowKeys(feed: HTMLElement): void {
  feed.addEventListener('keydown', (e) => {
    const at = document.activeElement as HTMLElement | null;
    const onRow = !!at && at.matches(ROW) && feed.contains(at);
    if (at !== feed && !onRow) return;
    if (onRow && (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey))) {
      e.preventDefault();
      openMenu(at!);
      return;
    }
    const list = rows(feed);
    if (!list.length) return;
    const i = onRow ? list.indexOf(at!) : -1;
    let to: HTMLElement | undefined;
    if (e.key === 'ArrowUp') to = i < 0 ? list[list.length - 1] : list[Math.max(0, i - 1)];
    else if (e.key === 'ArrowDown') to = i < 0 ? list[list.length - 1] : list[Math.min(list.length - 1, i + 1)];
    else if (e.key === 'Home' && onRow) to = list[0];
    else if (e.key === 'End' && onRow) to = list[list.length - 1];
    else return;
    e.preventDefault();
    focusRow(to);
  });
}

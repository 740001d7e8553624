// The zivel balance of the window: read from the Bank through the host, kept
// in the window state and written into every label that shows it (the
// sidebar chip, the settings row, the zivels screen). A read that fails keeps
// the last figure; before the first good read the labels show "—", never 0.
import { state } from '../core/state.ts';
import { call } from '../settings/host.ts';
import { setNavValue } from '../settings/screen.ts';

export const CHIP_BALANCE_ID = 'walletBal';
export const SCREEN_BIG_ID = 'zvBig';
export const SCREEN_AVAIL_ID = 'zvAvail';
export const UNKNOWN_BALANCE = '—';
export const BALANCE_POLL_MS = 60_000;

let known = false;

export function balanceKnown(): boolean {
  return known;
}

/** The balance as the labels write it: the figure once read, else "—". */
export function balanceText(): string {
  return known ? String(state.balance) : UNKNOWN_BALANCE;
}

/** Takes a balance the Bank gave; anything but a finite number is left out. */
export function setBalance(v: unknown): void {
  if (typeof v !== 'number' || !Number.isFinite(v)) return;
  state.balance = v;
  known = true;
}

export function drawBalance(): void {
  const text = '👻 ' + balanceText();
  const chip = document.getElementById(CHIP_BALANCE_ID);
  if (chip) chip.textContent = text;
  setNavValue('zivels', text);
  const big = document.getElementById(SCREEN_BIG_ID);
  if (big) big.textContent = text;
  const avail = document.getElementById(SCREEN_AVAIL_ID);
  if (avail) avail.textContent = balanceText();
}

/** Reads the balance and redraws every label; never fails outward. */
export async function refreshWallet(): Promise<void> {
  try {
    const w = (await call('wallet')) as { balance?: unknown } | null | undefined;
    setBalance(w?.balance);
  } catch { /* the Bank could not be read: the last figure stays */ }
  drawBalance();
}

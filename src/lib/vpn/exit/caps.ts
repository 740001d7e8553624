// The exit's figures and caps as pure rules: the number rule of the Bank's
// and the operator's caps, bytes per second as Mbit/s, the caps in force
// (the operator may only lower what the Bank sets, and only when allowed),
// and the delay to the next channel test.

export const SPEEDTEST_MIN_MS = 60 * 60_000;
export const SPEEDTEST_MAX_MS = 120 * 60_000;

/** A finite number above 0 rounded to two decimals; anything else 0. */
export function capNum(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) / 100 : 0;
}

export const bpsToMbps = (bytesPerSec: number): number => Math.round(((bytesPerSec * 8) / 1e6) * 100) / 100;

export interface OperatorCaps { nodeOn: boolean; down: number; up: number; userOn: boolean; userDown: number; userUp: number }
export interface BankCaps { allowOperator: 0 | 1; down: number; up: number; userDown: number; userUp: number }
export interface ExitCaps { nodeDownMbps: number; nodeUpMbps: number; userDownMbps: number; userUpMbps: number; operatorAllowed: boolean }

export const NO_BANK_CAPS: BankCaps = Object.freeze({ allowOperator: 0, down: 0, up: 0, userDown: 0, userUp: 0 });

export function operatorCapsOf(v: unknown): OperatorCaps {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return { nodeOn: o.nodeOn === true, down: capNum(o.down), up: capNum(o.up), userOn: o.userOn === true, userDown: capNum(o.userDown), userUp: capNum(o.userUp) };
}

export function bankCapsOf(v: Record<string, unknown>): BankCaps {
  return { allowOperator: v.allowOperator === true || v.allowOperator === 1 ? 1 : 0, down: capNum(v.down), up: capNum(v.up), userDown: capNum(v.userDown), userUp: capNum(v.userUp) };
}

const tighter = (b: number, o: number) => (b && o ? Math.min(b, o) : b || o);

export function effectiveCaps(bank: BankCaps, op: OperatorCaps | null): ExitCaps {
  const allowed = bank.allowOperator === 1;
  const node = allowed && !!op?.nodeOn;
  const user = allowed && !!op?.userOn;
  return {
    nodeDownMbps: tighter(bank.down, node ? op!.down : 0),
    nodeUpMbps: tighter(bank.up, node ? op!.up : 0),
    userDownMbps: tighter(bank.userDown, user ? op!.userDown : 0),
    userUpMbps: tighter(bank.userUp, user ? op!.userUp : 0),
    operatorAllowed: allowed,
  };
}

/** 60 minutes plus a random whole number of milliseconds below 60 minutes. */
export function nextSpeedTestMs(random: () => number = Math.random): number {
  return SPEEDTEST_MIN_MS + Math.floor(random() * (SPEEDTEST_MAX_MS - SPEEDTEST_MIN_MS));
}

// What the windows may ask while the application is locked: the lock's own
// members, what the lock screen is drawn and kept with, and the page's writes
// of what it already holds (so that nothing that arrived meanwhile is lost).
// Everything else is refused with the lock's text: a locked window shows and
// sends nothing, whoever drives it.
import { FAMILIES, WD_PONG, WIN_STATE } from '../../common/bridge/table.ts';
import type { BridgeGate } from '../bridge/dispatcher.ts';
import { T_UNLOCK_FIRST } from './rules.ts';

/**
 * Channels answered while locked besides the lock's own: the watchdog, the
 * window's focus and visibility, the page's log lines, language and readiness, the status polls behind the lock
 * screen (connection, VPN, clock), the badge and mute table, and the page's
 * writes of conversations it already holds (what arrived while locked is
 * kept). None answers with chat content or acts for the account.
 */
export const LOCKED_ALLOWED: readonly string[] = [
  WD_PONG, WIN_STATE, 'log-line', 'ui-lang', 'renderer-ready', 'conn-state', 'vpn-status', 'vpn-exit-status', 'clock-skew',
  'set-badge', 'set-muted', 'persist-conv', 'persist-rows', 'persist-ui', 'persist-done', 'flush-convs',
];

const ALLOWED = new Set<string>([...FAMILIES.lock.map((d) => d.ch), ...LOCKED_ALLOWED]);

/**
 * The first asks of a page that loads: refused, they mean a page that started
 * behind the lock and holds nothing, so the unlock loads it again. Refused
 * polls of a page already running are simply asked again later.
 */
export const PAGE_START_CHANNELS: readonly string[] = ['bootstrap', 'config'];
const START = new Set(PAGE_START_CHANNELS);

/** Whether a channel is answered while the application is locked. */
export function answeredWhileLocked(ch: string): boolean {
  return ALLOWED.has(ch);
}

/** The bridge's gate of the application lock, remembering whether it refused a page's start. */
export class LockGate {
  private refused = false;
  private startRefused = false;

  constructor(private readonly locked: () => boolean, private readonly log: (...parts: unknown[]) => void = () => {}) {}

  readonly gate: BridgeGate = (ch) => {
    if (!this.locked() || ALLOWED.has(ch)) return null;
    if (!this.refused) this.log('[lock] запрос окна отклонён, пока приложение заблокировано:', ch);
    this.refused = true;
    if (START.has(ch)) this.startRefused = true;
    return T_UNLOCK_FIRST;
  };

  /** Whether a page's start was refused since the last call (the windows then load again on unlocking). */
  takeRefused(): boolean {
    const was = this.startRefused;
    this.refused = false;
    this.startRefused = false;
    return was;
  }
}

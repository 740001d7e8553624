// What the VPN section holds between redraws: the window's copy of the host's
// status record, the home-IP record, the poll, the open off alert, the last
// helper state and the mode picker's busy flag.
import { initialView, type TunState, type VpnView } from './rules.ts';

export interface ResRecord { on: boolean; mode: boolean }

export const V: {
  st: VpnView;
  res: ResRecord;
  poll: ReturnType<typeof setInterval> | null;
  offModal: { close(): void } | null;
  tun: TunState | null;
  modeBusy: boolean;
  maskBusy: boolean;
} = {
  st: initialView(),
  res: { on: false, mode: false },
  poll: null,
  offModal: null,
  tun: null,
  modeBusy: false,
  maskBusy: false,
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

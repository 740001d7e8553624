// What one bound cache node shows in the zivels screen's node block: its
// online mark, short id, version badge (behind the newest release or not),
// uptime, deliveries, what is ready to be paid and what it earned.
import { nodeVerInfo } from '../../../common/node-version.ts';
import type { Rec } from '../../../common/record.ts';

type Tr = (key: string, params?: Record<string, unknown>) => string;

export interface NodeBadge {
  text: string;
  old: boolean;
  tip: string;
}

export interface NodeRowView {
  dot: '🟢' | '⚪';
  title: string;
  badge: NodeBadge | null;
  group: string;
  sub: string;
  accrued: string;
}

const text = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(text(v) || NaN);
  return Number.isFinite(n) ? n : 0;
};

/** The version badge of a node's version beside the newest one (none when the node's is unknown). */
export function versionBadge(nodeVer: unknown, latest: unknown, tr: Tr): NodeBadge | null {
  const info = nodeVerInfo(text(nodeVer), text(latest));
  if (!info.ver) return null;
  const newest = text(latest).trim().replace(/^[vV]/, '');
  return info.outdated
    ? { text: info.ver + ' · ' + tr('node.verOldShort'), old: true, tip: tr('node.verOld', { v: newest }) }
    : { text: info.ver, old: false, tip: tr('node.verOk') };
}

export function nodeRow(node: unknown, latest: unknown, tr: Tr): NodeRowView {
  const n = node && typeof node === 'object' ? (node as Rec) : {};
  const payable = num(n.payable);
  return {
    dot: n.online === true ? '🟢' : '⚪',
    title: text(n.short) + '…',
    badge: versionBadge(n.nodeVer, latest, tr),
    group: text(n.group),
    sub: 'аптайм ' + text(n.uptimeHours ?? 0) + ' ч · доставок ' + text(n.deliveries ?? 0) + (payable > 0 ? ' · к выплате ' + text(n.payable) : ''),
    accrued: '👻 ' + text(n.accrued ?? 0),
  };
}

/** The nodes of a nodes-mine answer, in the Bank's order. */
export function boundNodes(ans: unknown): Rec[] {
  const list = ans && typeof ans === 'object' ? (ans as Rec).nodes : null;
  return Array.isArray(list) ? list.filter((x): x is Rec => !!x && typeof x === 'object') : [];
}

// The store's, the writer's and the start-up's host calls over the page's
// bridge: a member whose channel the bridge does not carry is left out, so
// its callers skip it. The one adapter between these ports and the bridge.
import { channelKind } from '../../../common/bridge/table.ts';
import type { BridgeClient } from '../../core/bridge/client.ts';
import type { StartupPort } from '../startup.ts';
import type { StorePort } from '../store/types.ts';

export type WindowPort = StartupPort & StorePort;

/** Member name, channel, and how the member's arguments become the channel's one argument. */
const MEMBERS: ReadonlyArray<[keyof WindowPort, string, ((...a: unknown[]) => unknown)?]> = [
  ['bootstrap', 'bootstrap'], ['archiveReq', 'archive-req'], ['loadUI', 'load-ui'], ['loadConvs', 'load-convs'], ['loadConvsRest', 'load-convs-rest'],
  ['sttCfgLoad', 'stt-cfg-load'], ['setMyDriveNodeId', 'set-my-drive-node'],
  ['getSelfSettings', 'get-self-settings'], ['setNotif', 'set-notif'], ['getProfile', 'get-profile', (userId) => ({ userId })],
  ['listRooms', 'list-rooms'], ['rendererReady', 'renderer-ready'], ['appVersion', 'app-version'],
  ['persistUI', 'persist-ui'], ['persistConv', 'persist-conv'], ['persistRows', 'persist-rows'], ['flushConvs', 'flush-convs'], ['dropConv', 'drop-conv', (id) => ({ id })],
  ['dropConvs', 'drop-conv', (ids) => ({ ids })],
  ['persistDone', 'persist-done'], ['logLine', 'log-line'], ['journalAppend', 'journal-append'], ['journalDel', 'journal-del'],
  ['clockSkew', 'clock-skew'], ['logout', 'logout'],
  ['mediaDelete', 'media-delete'],
];

export function bridgePorts(b: BridgeClient): WindowPort {
  const port: Record<string, unknown> = {};
  for (const [name, ch, pack] of MEMBERS) {
    const kind = channelKind(ch);
    if (kind === 'command') port[name] = (...a: unknown[]) => b.invoke(ch, pack ? pack(...a) : a[0]);
    else if (kind === 'oneway') port[name] = (...a: unknown[]) => { b.send(ch, pack ? pack(...a) : a[0]); return Promise.resolve(true); };
  }
  return port as WindowPort;
}

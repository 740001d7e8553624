// The page's bridge seen through the members this foundation uses. A member
// whose channel the bridge does not carry is left out, so its callers skip it.
import { channelKind } from '../../common/bridge/table.ts';
import type { BridgeClient } from './bridge/client.ts';
import type { LockInfo, WindowHost } from './host.ts';

export function bridgeHost(b: BridgeClient): WindowHost {
  const has = (ch: string): boolean => channelKind(ch) !== null;
  const h: WindowHost = {
    lockStateSync: () => (b.sync('lock-state-sync') as LockInfo | null) ?? null,
  };
  if (has('lock-state')) h.lockState = async () => (await b.invoke('lock-state')) as LockInfo | null;
  if (has('room-get')) h.roomGet = async (roomId) => (await b.invoke('room-get', { roomId })) as { name?: string } | null;
  if (has('ui-lang')) h.uiLang = (lang) => b.send('ui-lang', lang);
  if (has('open-external')) h.openExternal = (url) => b.invoke('open-external', { url });
  if (has('open-youtube')) h.openYoutube = (id, title) => b.invoke('open-youtube', { id, title });
  return h;
}

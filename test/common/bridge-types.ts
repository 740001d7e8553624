// Compile-time checks of the bridge table's types, run by the type check:
// each marked line must be refused by tsc (a handler, a call or an event
// payload that does not fit its channel); the others must be accepted.
import type { KorvaneBridge } from '../../src/common/bridge/table.ts';
import type { Dispatcher } from '../../src/main/bridge/dispatcher.ts';
import type { Bridge } from '../../src/main/shell/bridge.ts';

export function handlers(d: Dispatcher): void {
  d.register('archive-forget', (a) => a?.msgIds?.length);
  d.register('comment-att', (a) => a?.bytes?.byteLength);
  d.register('log-line', (line) => line?.length);
  // @ts-expect-error msgIds is a list, never a number
  d.register('archive-forget', (a: { chat?: string | null; msgIds?: number }) => a);
  // @ts-expect-error bytes reach the handler as Uint8Array
  d.register('attach-send', (a: { bytes?: string }) => a);
  // @ts-expect-error a channel outside the table
  d.register('no-such-channel', () => null);
  // @ts-expect-error the handler of a channel without argument gets none
  d.register('cache-stats', (a: { mb: number }) => a);
}

export async function calls(k: KorvaneBridge): Promise<void> {
  await k.sendTextId({ peerId: 'p', msgId: 's1', text: 'hi', previews: false });
  await k.vpn.connect('de', 'nl', 'ru');
  await k.legacy('list', 1, 'two');
  await k.attachSend({ bytes: new Uint8Array(4) });
  const off: () => void = k.vpn.onState((s) => s);
  const none: void = k.onRealtime((ev) => ev.kind);
  void off; void none;
  // @ts-expect-error text is a string
  await k.sendTextId({ text: 5 });
  // @ts-expect-error country is a string
  await k.vpn.connect(1);
  // @ts-expect-error a member of the vpn group is not at the top level
  await k.connect('de');
  // @ts-expect-error the hash of a gift's media is a string
  await k.giftMedia(5);
  // @ts-expect-error one-way members return nothing to wait for
  await k.uiLang('ru').then(() => 0);
  // @ts-expect-error only the six returning subscriptions give an unsubscribe function
  const bad: () => void = k.onRealtime(() => {});
  void bad;
}

export function events(b: Bridge): void {
  b.event(1, 'upload-progress', { uploadId: 'u', percent: 5 });
  b.event(1, 'wd-ping');
  // @ts-expect-error percent is a number
  b.event(1, 'upload-progress', { uploadId: 'u', percent: '5' });
  // @ts-expect-error the call events are never sent
  b.event(1, 'call-media', { bytes: new Uint8Array(1) });
  // @ts-expect-error open-about carries no payload
  b.event(1, 'open-about', 'x');
  // @ts-expect-error lock-changed carries the whole public lock state
  b.event(1, 'lock-changed', { locked: true });
}

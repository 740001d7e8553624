// Giving zivels to a person: from the zivels screen (the recipient picked
// from people only) or from the open direct chat's header (the recipient is
// the peer, the outcome a local system line). The Bank checks the amount and
// the recipient; its refusal is shown as it came.
import { callHook } from '../../core/hooks.ts';
import { t } from '../../core/i18n/index.ts';
import { state } from '../../core/state.ts';
import { openModal } from '../../core/ui/dialogs.ts';
import { toast } from '../../core/ui/toast.ts';
import { normId } from '../../core/helpers/text.ts';
import { call, failText } from '../../settings/host.ts';
import { chatById, isRoom, peerOf } from '../../chat/chats.ts';
import type { ChatMessage } from '../../chat/store/types.ts';
import { balanceText, refreshWallet } from '../balance.ts';
import { openZivelsScreen, zivelsScreenOpen } from '../wallet/screen.ts';

export const AMOUNT_PLACEHOLDER = '10';

export interface TransferDeps { pushMessage(chatId: string, m: ChatMessage): void }

/** The typed amount as the bridge gets it: the text as a number; the Bank link floors it. */
export function amountOf(text: string): number {
  return Number(text);
}

async function send(to: string, v: string): Promise<void> {
  await call('zivelsSend', { to, amount: amountOf(v) });
}

/** Asks for the amount and sends; without a recipient, first the picker of people. */
export async function giftFlow(recipient?: string): Promise<void> {
  if (recipient === undefined) {
    callHook('openPeerPicker', t('tr.pickTitle'), (id) => { void giftFlow(normId(id)); }, { directOnly: true });
    return;
  }
  const to = normId(recipient);
  if (!to) return;
  openModal(t('tr.amountTitle'), t('tr.amountHint', { to, bal: balanceText() }), AMOUNT_PLACEHOLDER, (v) => {
    void (async () => {
      try {
        await send(to, v);
        await refreshWallet();
        if (zivelsScreenOpen()) void openZivelsScreen();
        toast(t('tr.sentToast', { v, to }), 'ok');
      } catch (e) {
        toast(t('tr.error', { e: failText(e) }), 'error');
      }
    })();
  });
}

/** The chat header's Gift button: to the open direct chat's peer, the outcome written into the chat. */
export function giftFromHeader(d: TransferDeps): void {
  const chat = chatById(state.activeId);
  if (!chat || isRoom(chat)) return;
  const peer = peerOf(chat);
  if (!peer) return;
  const chatId = chat.id;
  openModal(t('tr.headerTitle'), t('tr.headerHint', { peer }), AMOUNT_PLACEHOLDER, (v) => {
    void (async () => {
      try {
        await send(peer, v);
        void refreshWallet();
        d.pushMessage(chatId, { system: true, text: t('tr.youSent', { v }) });
      } catch (e) {
        d.pushMessage(chatId, { system: true, text: t('tr.error', { e: failText(e) }) });
      }
    })();
  });
}

// The zivel screens put into the main window: the balance and its labels,
// the zivels screen, the purchase and the transfer, their rows in Settings,
// the sidebar chip and the chat header's Gift button.
import { callHook, provide } from '../core/hooks.ts';
import { t } from '../core/i18n/index.ts';
import { onScreenRow, onSettingsOpen } from '../settings/screen.ts';
import { buyFlow } from './purchase/modal.ts';
import { giftFlow, giftFromHeader, type TransferDeps } from './transfer/flow.ts';
import { drawBalance, refreshWallet } from './balance.ts';
import { openZivelsScreen } from './wallet/screen.ts';
import './wallet/hooks.ts';

export const CHIP_ID = 'walletChip';
const HEADER_GIFT_ID = 'giftBtn';

function wireChip(): void {
  const chip = document.getElementById(CHIP_ID);
  if (!chip) return;
  chip.title = t('wallet.tip');
  chip.addEventListener('click', () => { void openZivelsScreen(); });
}

export function installZivels(d: TransferDeps): void {
  provide('refreshWallet', refreshWallet);
  provide('openZivelsScreen', openZivelsScreen);
  provide('buyFlow', buyFlow);
  provide('giftFlow', giftFlow);
  onScreenRow('zivels', () => { void openZivelsScreen(); });
  onScreenRow('wallet', () => { callHook('openCryptoScreen'); });
  onScreenRow('gifts', () => { callHook('pickGiftRecipient'); });
  onSettingsOpen(refreshWallet);
  wireChip();
  document.getElementById(HEADER_GIFT_ID)?.addEventListener('click', () => giftFromHeader(d));
  drawBalance();
  // for page scripts and tests, as the other screens expose theirs
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvZivels: { refreshWallet, openZivelsScreen, buyFlow, giftFlow } });
}

// The crypto wallet screen put into the main window: its opening body for
// the Settings row that leads to it.
import { provide } from '../core/hooks.ts';
import { onScreenRow } from '../settings/screen.ts';
import { openCryptoScreen } from './screen.ts';

export { openCryptoScreen };
export const CRYPTO_ROW = 'wallet';

export function installCryptoWallet(): void {
  provide('openCryptoScreen', openCryptoScreen);
  onScreenRow(CRYPTO_ROW, openCryptoScreen);
}

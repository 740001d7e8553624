// The crypto wallet screen put into the main window: the body of the name
// the Settings row and the zivels screen open it by.
import { provide } from '../../core/hooks.ts';
import { openCryptoScreen } from './screen.ts';

export { openCryptoScreen };

export function installCryptoWallet(): void {
  provide('openCryptoScreen', openCryptoScreen);
}

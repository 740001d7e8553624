// The names the gift screens give the window; the zivel balance, the
// recipient picker and pickGiftRecipient are declared with the zivel screens.
import '../wallet/hooks.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    openGiftShopFor(peerId: string, title?: string, chatId?: string): void;
    openShelfGift(record: Record<string, unknown>, ownerId: string): void;
    bindShelf(el: Element, gifts: Record<string, unknown>[], ownerId: string): void;
    giftArtMount(root: Element | null): void;
    openMyGifts(): Promise<void>;
  }
}
export {};

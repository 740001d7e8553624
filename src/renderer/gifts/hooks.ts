// The names the gift screens give the window and the ones they call in the
// zivels screen and the recipient picker.
declare module '../core/hooks.ts' {
  interface Hooks {
    refreshWallet(): Promise<void>;
    pickGiftRecipient(): void;
    openPeerPicker(title: string, callback: (id: string) => void, opts?: { directOnly?: boolean }): void;
    openGiftShopFor(peerId: string, title?: string, chatId?: string): void;
    openShelfGift(record: Record<string, unknown>, ownerId: string): void;
    bindShelf(el: Element, gifts: Record<string, unknown>[], ownerId: string): void;
    giftArtMount(root: Element | null): void;
    openMyGifts(): Promise<void>;
  }
}
export {};

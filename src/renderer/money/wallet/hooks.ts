// The names the zivel screens give the window and the ones they call in
// screens still to come.
declare module '../../core/hooks.ts' {
  interface Hooks {
    refreshWallet(): Promise<void>;
    openZivelsScreen(): Promise<void>;
    buyFlow(): void;
    giftFlow(recipient?: string): Promise<void>;
    loadMyNodes(): void;
    bindNodeFlow(): void;
    openCryptoScreen(): void;
    pickGiftRecipient(): void;
    openPeerPicker(title: string, callback: (id: string) => void, opts?: { directOnly?: boolean }): void;
  }
}
export {};

// The relay's attach point lives beside the development homeserver, which runs it for the window's VPN too.
export * from '../../../src/devserver/vpn/attach.ts';

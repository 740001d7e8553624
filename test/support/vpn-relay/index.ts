// The loopback relay lives beside the development homeserver, which runs it for the window's VPN too.
export * from '../../../src/devserver/vpn/relay.ts';

// The loopback sites live beside the development homeserver, which runs them for the window's VPN too.
export * from '../../src/devserver/vpn/sites.ts';

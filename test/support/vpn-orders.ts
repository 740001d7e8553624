// The test Bank key and its orders live beside the development homeserver, which signs the window's orders with them too.
export * from '../../src/devserver/vpn/orders.ts';

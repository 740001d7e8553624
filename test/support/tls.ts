// The tests' certificate helper lives with the loopback homeserver.
export * from '../../src/devserver/tls.ts';

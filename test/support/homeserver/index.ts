// The tests reach the loopback homeserver through this folder; it lives in
// src/devserver so the program can start it for a new user.
export * from '../../../src/devserver/index.ts';

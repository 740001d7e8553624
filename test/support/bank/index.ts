// The tests reach the loopback Bank through this folder; it lives in
// src/devserver/bank so the program can start it beside the dev homeserver.
export * from '../../../src/devserver/bank/index.ts';

export { startBank, BankState, SKEW_LIMIT_S, EXPIRED_TEXT, BAD_SIG_TEXT, NO_FUNDS_TEXT, NONCE_REUSED_TEXT } from './server.ts';
export type { Bank, BankFaults, BankEntry, BankOptions } from './server.ts';
export type { BankProxy, ProxyFaults } from './proxy.ts';
export { nodeBindText, nodeBindOk } from './node-bind.ts';
export { picoToXmr, XMR_TEST_ADDRESS } from './routes/xmr.ts';
export { PAY_PAGE_BASE } from './routes/zivels.ts';
export { NO_EXITS_TEXT } from './routes/vpn.ts';

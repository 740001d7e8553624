export { startBank, BankState, SKEW_LIMIT_S, EXPIRED_TEXT, BAD_SIG_TEXT, NO_FUNDS_TEXT } from './server.ts';
export type { Bank, BankFaults, BankEntry } from './server.ts';

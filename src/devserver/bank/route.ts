// The form of the loopback Bank's route modules: a table of "METHOD /path" to
// a route that is either signed (the server checks it first and hands over
// the verified body and the signer) or open (query, raw body and header).
import type { BankState, Json } from './state.ts';
import type { BankFaults } from './faults.ts';
import { textFrom } from '../../common/fields.ts';

export interface BankCtx {
  st: BankState;
  faults: BankFaults;
  /** The parsed body (empty for a bodiless request). */
  body: Json;
  /** The signer of a signed call; empty for open routes. */
  user: string;
  query: URLSearchParams;
  raw: Buffer;
  sig: string | null;
  /** The exit token of a request made before sign-in (x-exit-token). */
  exitToken: string | null;
  /** Sends a frame to a user's open realtime sockets, when the Bank was given a homeserver. */
  push(userId: string, frame: Json): void;
}

export interface BankRoute {
  signed?: boolean;
  run(ctx: BankCtx): Json;
}

export type BankRoutes = Record<string, BankRoute>;

export const signed = (run: (ctx: BankCtx) => Json): BankRoute => ({ signed: true, run });
export const open = (run: (ctx: BankCtx) => Json): BankRoute => ({ run });

/** A field as text; an absent one is empty. */
export const text = textFrom;

// Call relay tickets: POST relay-ticket {callId} answers {ticket}, a keyed
// hash of the call id under a secret of this server, which its relay checks.
import { createHmac, randomBytes } from 'node:crypto';
import type { RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';

const MAX_CALL_ID = 128;

function relaySecret(state: HomeserverState): Buffer {
  return state.table('relay-secret', () => randomBytes(32));
}

/** The ticket this server issues for a call id. */
export function relayTicketFor(state: HomeserverState, callId: string): string {
  return createHmac('sha256', relaySecret(state)).update(callId, 'utf8').digest('hex');
}

export const relayTicketRoutes: RouteTable = {
  'POST relay-ticket': ({ body, token, state }) => {
    state.auth(token);
    const callId = body?.callId;
    if (typeof callId !== 'string' || !callId || callId.length > MAX_CALL_ID) throw new HttpError(400, 'Нет звонка');
    return { body: { ticket: relayTicketFor(state, callId) } };
  },
};

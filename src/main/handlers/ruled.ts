// The frame of the Drive, account and speech-to-text handlers, as data beside
// each family: a channel's answer when no account is signed in and the one
// form its failures take, applied by one wrapper around the handler's work.
import type { KorvaneClient } from '../../lib/client/client.ts';
import type { HandledChannel } from '../../common/bridge/table.ts';
import type { BridgeWindow, Handler } from '../bridge/dispatcher.ts';
import { failureAnswer, NO_CLIENT_TEXT, type FailureForm, type NoClient } from '../bridge/frame.ts';
import { pageErrorText } from '../error-text.ts';
import { isRecord } from '../../common/record.ts';

export interface Rule {
  noClient: NoClient;
  failure: FailureForm;
  /** The message a missing client fails with under `noClient: 'fail'` ("no client" by default). */
  noClientText?: string;
}

type Arg<C extends HandledChannel> = Parameters<Handler<C>>[0];

/** The channel's handler under its rule; `body` gets the signed-in client. */
export function ruled<C extends HandledChannel>(rule: Rule, client: () => KorvaneClient | null,
  body: (arg: Arg<C>, c: KorvaneClient, win: BridgeWindow) => unknown): Handler<C> {
  return async (arg, win) => {
    const c = client();
    if (!c) return rule.noClient !== 'fail' ? rule.noClient.answer : failureAnswer(rule.failure, new Error(rule.noClientText ?? NO_CLIENT_TEXT));
    try {
      return await body(arg as Arg<C>, c, win);
    } catch (e) {
      return failureAnswer(rule.failure, e);
    }
  };
}

/** A failure's text for the page: a file system error names the file only. */
export const errText = (e: unknown): string => pageErrorText(e);

// Call tones: which tone a call result gets, the cadences, and the call
// module's own table when it is there (a missing module maps every result to busy).
export const TONE_FREQ = 425;
export type ToneKind = 'ringback' | 'busy' | 'congestion' | 'none';
export interface Cadence { on: number; off: number }

export const CALL_TONES: Readonly<Record<Exclude<ToneKind, 'none'>, Cadence>> = Object.freeze({
  ringback: { on: 1000, off: 4000 },
  busy: { on: 350, off: 350 },
  congestion: { on: 175, off: 175 },
});

const RESULT_TONES: Readonly<Record<string, ToneKind>> = Object.freeze({
  ringing: 'ringback', calling: 'ringback',
  busy: 'busy', offline: 'busy', noanswer: 'busy', declined: 'busy',
  error: 'congestion', failed: 'congestion', unreachable: 'congestion', network: 'congestion',
});

export function toneFor(result: unknown): ToneKind {
  return typeof result === 'string' && Object.hasOwn(RESULT_TONES, result) ? RESULT_TONES[result]! : 'none';
}

export interface CallTonesModule {
  toneFor(result: unknown): ToneKind;
  CALL_TONES: Readonly<Record<string, Cadence>>;
}

/** The call module's tones, when it is loaded; null until then. */
let callModule: CallTonesModule | null = { toneFor, CALL_TONES };

export function setCallTones(m: CallTonesModule | null): void {
  callModule = m;
}

export function callTones(): CallTonesModule | null {
  return callModule;
}

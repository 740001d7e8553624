// The composer put together: the field's edit handler (height, Send/Mic, the
// mention panel, the layout check, the draft), its keys and focus rules, the
// layout hint, and the draft rules other screens carry out, as hooks.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import * as LayoutFix from '../../core/layout-fix/index.ts';
import { Drafts, type DraftState, type DraftTimers } from './drafts.ts';
import { autoGrowMsgInput, composerMode, editRuns, fieldBlank, fieldMarkup, fieldText, insertAtCursor, isBlank, msgInput, setFieldMarkup, type Field } from './field.ts';
import { composerReady, focusComposer, installComposerKeys, typingInField } from './keys.ts';
import { LAYOUT_CHECK_MS, LayoutHint } from './layout-hint.ts';
import { isDeniedErr, isUnreachErr } from './send-errors.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    composerReady(): Field | null;
    focusComposer(): void;
    composerMode(): void;
    autoGrowMsgInput(): void;
    insertAtCursor(field: Field, text: string): void;
    layoutCheck(): void;
    layoutHintHide(): void;
    layoutForSend(text: string): string;
    /** Opening a chat: the field shows its draft, or empties, unless an edit runs. */
    composerShowDraft(chatId: string): void;
    /** Sent from the field here: the draft deleted, the chat locked, the empty draft sent now. */
    draftSent(chatId: string): void;
    /** Forgets a chat's draft send still waiting for its pause. */
    draftDropPending(chatId: string): void;
    /** Scheduled or time-locked from the field: the draft deleted and the empty draft sent now. */
    draftTakenAway(chatId: string): void;
    /** A scheduled or time-locked text that failed, back as the draft of its chat while that chat is not open. */
    draftRestore(chatId: string, text: string): void;
    /** A draft event from another own device. */
    draftFromDevice(chatId: string, text: string, at: number): boolean;
    /** An own message of the chat sent from another device. */
    draftSentElsewhere(chatId: string): void;
    isDeniedErr(err: unknown): boolean;
    isUnreachErr(err: unknown): boolean;
  }
}

export interface ComposerOptions {
  timers?: DraftTimers;
  now?: () => number;
  /** The host's draft command. */
  syncDraft(peer: string, text: string, roomId: string | null): unknown;
}

export interface Composer { drafts: Drafts; hint: LayoutHint; onEdit(): void }

function roomIdOf(chatId: string): string | null {
  const c = state.conversations.get(chatId) as { type?: string; roomId?: string } | undefined;
  if (!c || (c.type !== 'group' && c.type !== 'channel')) return null;
  return c.roomId || chatId;
}

export function installComposer(o: ComposerOptions): Composer {
  const timers: DraftTimers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) };
  const now = o.now ?? Date.now;
  const st = state as unknown as DraftState;
  const showInField = (markup: string): void => { setFieldMarkup(markup); autoGrowMsgInput(); composerMode(); };
  const drafts = new Drafts({
    state: st, now, timers, syncDraft: o.syncDraft, roomIdOf,
    redrawList: () => callHook('renderConvList'), showInField,
  });
  /** Draft steps of an edit: not during an edit, only for an open chat. */
  const draftOfEdit = (): void => {
    if (editRuns(state) || !state.activeId) return;
    drafts.edited(state.activeId, fieldBlank() ? '' : fieldMarkup());
  };
  // The exception words come with the interface file and change on the settings screen: handed over when they differ.
  let excKey: string | null = null;
  const layoutModule = (): typeof LayoutFix => {
    const list = Array.isArray(state.lfExc) ? state.lfExc as unknown[] : [];
    const key = list.join('\n');
    if (key !== excKey) { excKey = key; LayoutFix.setExceptions(list); }
    return LayoutFix;
  };
  const hint = new LayoutHint({
    module: layoutModule,
    editedQuietly: () => { callHook('mentionPanelUpdate'); draftOfEdit(); },
  });
  let checkTimer: unknown = null;
  const onEdit = (): void => {
    autoGrowMsgInput();
    composerMode();
    callHook('mentionPanelUpdate');
    if (checkTimer !== null) timers.clearTimeout(checkTimer);
    checkTimer = timers.setTimeout(() => { checkTimer = null; hint.check(); }, LAYOUT_CHECK_MS);
    draftOfEdit();
  };
  msgInput()?.addEventListener('input', onEdit);
  installComposerKeys();
  hint.install();
  provide('composerReady', composerReady);
  provide('focusComposer', focusComposer);
  provide('composerMode', composerMode);
  provide('autoGrowMsgInput', autoGrowMsgInput);
  provide('insertAtCursor', insertAtCursor);
  provide('layoutCheck', () => hint.check());
  provide('layoutHintHide', () => hint.hide());
  provide('layoutForSend', (text) => hint.forSend(text));
  provide('composerShowDraft', (chatId) => {
    if (editRuns(state)) return;
    const d = st.drafts[chatId];
    showInField(d ? d.text : '');
  });
  provide('draftSent', (id) => drafts.sentHere(id));
  provide('draftDropPending', (id) => drafts.dropPending(id));
  // the realtime handler writes drafts from the other devices into the open field through this
  provide('setComposerText', (text) => { if (!editRuns(state)) showInField(text); });
  provide('draftTakenAway', (id) => drafts.takenAway(id));
  provide('draftRestore', (id, text) => drafts.restored(id, text));
  provide('draftFromDevice', (id, text, at) => drafts.fromDevice(id, text, at));
  provide('draftSentElsewhere', (id) => drafts.sentElsewhere(id));
  provide('isDeniedErr', isDeniedErr);
  provide('isUnreachErr', isUnreachErr);
  composerMode();
  return { drafts, hint, onEdit };
}

export { typingInField, isDeniedErr, isUnreachErr };

// Bridge handlers of a room's sections and its per-member group password
// lock. `glock` answers its local operations (record, check, the locked set,
// the application code check) without an account; its server operations
// need one.
import type { KorvaneClient } from '../../lib/client/client.ts';
import { groupLockCheck, groupLockRecord, type GroupLockRecord } from '../../lib/crypto/password.ts';
import { failureAnswer, framed, FRAME_RULES, type FrameDeps } from '../bridge/frame.ts';
import type { Dispatcher, Handler } from '../bridge/dispatcher.ts';
import type { HandledChannel } from '../../common/bridge/table.ts';
import { num, str } from './messaging.ts';
import type { SecOptions } from '../../lib/rooms/sections.ts';
import { portOp } from './port.ts';
import { asRecord as rec, type Rec } from '../../common/record.ts';

export const UNKNOWN_OP_TEXT = 'неизвестная операция';
export const NO_CONNECTION_TEXT = 'Нет связи';


/** The personal section switch and the group-lock operations of the rooms engine, by the names the client gives them. */
export interface SectionOps {
  setSecOff(roomId: string, secId: string, off: boolean): Promise<unknown>;
  syncGroupLock(roomId: string, rec: unknown): Promise<unknown>;
  lockRequestReset(roomId: string, appPw: boolean): Promise<unknown>;
  lockResetMember(roomId: string, userId: string): Promise<unknown>;
  lockDismissRequest(roomId: string, userId: string): Promise<unknown>;
}

export interface SectionDeps extends FrameDeps {
  /** Replaces the set of rooms locked by a group password on this device (the notices hide those rooms' messages). */
  setLockedRooms: (ids: string[]) => void;
  /** The application lock's check of its code; absent while no lock is part of the host. */
  lockVerify?: (secret: string) => Promise<{ configured: boolean; ok: boolean }>;
  log: (...parts: unknown[]) => void;
}

const given = (v: unknown): boolean => v !== undefined && v !== null;
/** A password or secret as text; nothing is the empty text. */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));
const op = <K extends keyof SectionOps>(c: KorvaneClient, name: K) => portOp<SectionOps, K>(c, name);
const SEC_FIELDS = ['name', 'rule', 'parentId', 'owners', 'comments', 'write'] as const;

async function secOp(c: KorvaneClient, a: Rec): Promise<unknown> {
  const roomId = str(a.roomId);
  switch (a.op) {
    case 'list': {
      const room = await c.getRoom(roomId);
      return { room, sections: await c.sectionsOf(roomId, room) };
    }
    case 'on': return c.setSectionsOn(roomId, !!a.on);
    case 'create': return c.secCreate(roomId, {
      name: a.name, parentId: a.parentId ?? null, rule: a.rule ?? null,
      owners: Array.isArray(a.owners) ? a.owners : null, comments: !!a.comments, write: a.write,
    } as SecOptions);
    case 'update': {
      const fields: Rec = {};
      for (const k of SEC_FIELDS) if (k in a) fields[k] = k === 'comments' ? !!a[k] : a[k];
      return c.secUpdate(roomId, str(a.id), fields as SecOptions);
    }
    case 'delete': return c.secDelete(roomId, str(a.id));
    case 'delete-all': return c.secDeleteAll(roomId);
    case 'move': return c.moveToSection(roomId, str(a.msgId), num(a.seq), given(a.to) && a.to !== '' ? str(a.to) : null);
    case 'heal': return { healed: await c.secHeal(roomId) };
    default: return { error: UNKNOWN_OP_TEXT };
  }
}

const LOCAL_GLOCK_OPS = ['record', 'check', 'locked-set', 'app-verify'];

async function glockLocal(a: Rec, deps: SectionDeps): Promise<unknown> {
  switch (a.op) {
    case 'record': return { rec: await groupLockRecord(asText(a.password)) };
    case 'check': return { ok: await groupLockCheck(asText(a.password), (a.rec ?? null) as Partial<GroupLockRecord> | null) };
    case 'locked-set':
      deps.setLockedRooms(Array.isArray(a.ids) ? a.ids.map((id) => String(id)) : []);
      return { ok: true };
    default: {
      if (!deps.lockVerify) return { configured: false, ok: true };
      return deps.lockVerify(asText(a.secret));
    }
  }
}

async function glockServer(c: KorvaneClient, a: Rec): Promise<unknown> {
  const roomId = str(a.roomId);
  switch (a.op) {
    case 'sync':
      await op(c, 'syncGroupLock')(roomId, a.rec ?? null);
      return { ok: true };
    case 'req': return op(c, 'lockRequestReset')(roomId, !!a.appPw);
    case 'reset': return op(c, 'lockResetMember')(roomId, str(a.userId));
    case 'dismiss': return op(c, 'lockDismissRequest')(roomId, str(a.userId));
    default: return { error: UNKNOWN_OP_TEXT };
  }
}


/** The handlers of this family, by channel. */
export function sectionHandlers(deps: SectionDeps): { [C in 'sec-op' | 'sec-off' | 'glock']: Handler<C> } {
  const server = framed('glock', deps, (a, x) => glockServer(x.client, rec(a)));
  return {
    'sec-op': framed('sec-op', deps, (a, x) => secOp(x.client, rec(a))),
    'sec-off': framed('sec-off', deps, (a, x) => op(x.client, 'setSecOff')(str(a?.roomId), str(a?.secId), !!a?.off)),
    'glock': async (a, win) => {
      const r = rec(a);
      if (!LOCAL_GLOCK_OPS.includes(String(r.op))) return server(a, win);
      try {
        return await glockLocal(r, deps);
      } catch (e) {
        return failureAnswer(FRAME_RULES.glock.failure, e);
      }
    },
  };
}

/** Registers this family's handlers; `skip` leaves out channels whose engine is not part of this build yet. */
export function registerSectionHandlers(d: Dispatcher, deps: SectionDeps, skip: readonly string[] = []): void {
  for (const [ch, h] of Object.entries(sectionHandlers(deps)) as [HandledChannel, Handler<HandledChannel>][]) {
    if (!skip.includes(ch)) d.register(ch, h);
  }
}

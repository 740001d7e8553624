// The system notices of relayed realtime events (texts, attachments, calls,
// gifts of zivels, account events, invitations, group password resets), the
// incoming-call event, and the mention test for senders whose clients send no
// mention list. Mutes, album grouping and the sound gate come later.
import type { RealtimeEvent } from '../../lib/index.ts';
import { stripMarkup } from '../../common/markup-text.ts';
import type { Notice, Session } from './session.ts';

export const CALL_OFFER_MAX_AGE_MS = 60_000;

const NAME_RE = /^[\p{L}\p{N}_.-]{1,64}(?::[\p{L}\p{N}.-]{1,128})?/u;
const BEFORE_AT_RE = /[\p{L}\p{N}_@]/u;

/** Whether the text names `me` (its login or its whole id, any letter case) after an "@" that starts a word. */
export function mentionsMeText(text: unknown, me: string): boolean {
  if (typeof text !== 'string' || !me) return false;
  const id = me.toLowerCase();
  const login = (me.split(':')[0] ?? '').toLowerCase();
  for (let i = text.indexOf('@'); i >= 0; i = text.indexOf('@', i + 1)) {
    if (i > 0) {
      // the character before, taken whole when it is a surrogate pair
      const prev = Array.from(text.slice(Math.max(0, i - 2), i)).pop() ?? '';
      if (BEFORE_AT_RE.test(prev)) continue;
    }
    const m = NAME_RE.exec(text.slice(i + 1));
    if (!m) continue;
    const name = m[0].toLowerCase();
    if (name === login || name === id) return true;
  }
  return false;
}

function strip(text: unknown): string {
  try {
    return stripMarkup(text);
  } catch {
    return typeof text === 'string' ? text : '';
  }
}

/** Whether a text event mentions the signed-in user: a room's text naming them in its list or, for senders that send none, in its text. */
export function mentionsMe(ev: RealtimeEvent, me: string | null): boolean {
  return !!ev.roomId && !!me && ((Array.isArray(ev.mentions) && ev.mentions.includes(me)) || mentionsMeText(ev.text, me));
}

/** The notice of one event, null when it has none. */
export function noticeOf(ev: RealtimeEvent, me: string | null, now: number): Notice | null {
  const from = String(ev.from ?? '');
  const chat = String(ev.roomId ?? ev.from ?? '');
  const target = { chat, msgId: typeof ev.msgId === 'string' ? ev.msgId : undefined };
  switch (ev.kind) {
    case 'group-lock-req':
      return { title: 'Сброс пароля группы', body: from + ' просит сбросить пароль группы' + (ev.appPw ? ' (подтверждено паролем Корвейна)' : '') };
    case 'text': {
      const mention = mentionsMe(ev, me);
      return { title: mention ? from + ' упомянул вас' : 'Сообщение от ' + from, body: strip(ev.text), target };
    }
    case 'attachment': {
      const att = (ev.attachment ?? {}) as { albumId?: unknown; voice?: unknown; filename?: unknown };
      if (att.albumId) return null;
      return { title: 'Вложение от ' + from, body: att.voice ? '🎤 голосовое' : '📎 ' + (typeof att.filename === 'string' && att.filename ? att.filename : 'файл'), target };
    }
    case 'call': {
      const call = (ev.call ?? {}) as { event?: unknown; ts?: unknown };
      if (call.event !== 'offer') return null;
      if (typeof call.ts === 'number' && now - call.ts > CALL_OFFER_MAX_AGE_MS) return null;
      return { title: 'Входящий звонок', body: from + ' звонит вам' };
    }
    case 'zivels':
      return { title: 'Получены 👻', body: from + ': ' + String(ev.amount ?? '') + ' 👻', target: { chat: from } };
    case 'account':
      if (ev.event === 'device-added') {
        const name = String(ev.name || ev.deviceId || 'устройство');
        return { title: 'Новое устройство в аккаунте', body: 'Подключено: ' + name + '. Если это не вы — проверьте Устройства и смените пароль.' };
      }
      if (ev.event === 'password-changed') return { title: 'Пароль аккаунта изменён', body: 'Смена выполнена с другого вашего устройства.' };
      if (ev.event === 'vpn-device') {
        return { title: 'Вход в Korvane VPN по паролю', body: '«' + String(ev.name || 'Korvane VPN') + '» вошёл в ваш аккаунт VPN. Если это не вы — отзовите в Корвейн-VPN → Устройства Korvane VPN и смените пароль.' };
      }
      return null;
    case 'invited': {
      const room = (ev.room ?? {}) as { id?: unknown; name?: unknown };
      return { title: 'Приглашение', body: 'Вас добавили: ' + String(room.name || 'комната'), target: { chat: String(room.id ?? '') } };
    }
    default:
      return null;
  }
}

/** The session's hook after the relay: the notice of each event and the incoming-call event. */
export function relayNotices(
  notify: (n: Notice) => void,
  broadcast: (ev: string, arg: unknown) => void,
  _ready: () => boolean,
  now: () => number = Date.now,
): (ev: RealtimeEvent, s: Session) => void {
  return (ev, s) => {
    let n: Notice | null = null;
    try {
      n = noticeOf(ev, s.client?.userId ?? null, now());
    } catch { /* the relay goes on */ }
    if (!n) return;
    try { notify(n); } catch { /* the relay goes on: the window shows the event itself */ }
    if (ev.kind === 'call') broadcast('incoming-call', ev);
  };
}

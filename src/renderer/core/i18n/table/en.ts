// The English texts of the main window, the primary and complete language.
// The texts live in one file per group of screens.
import type { I18nTable } from '../translate.ts';
import { EN_ACCOUNT_CHAT } from './en/account-chat.ts';
import { EN_ADMIN_MONEY_CALLS } from './en/admin-money-calls.ts';
import { EN_ROOMS_MEDIA_LOCK } from './en/rooms-media-lock.ts';
import { EN_VPN_NODES_DELETION } from './en/vpn-nodes-deletion.ts';
import { EN_SIGNIN_MESSAGES } from './en/signin-messages.ts';
import { EN_SEND_REALTIME } from './en/send-realtime.ts';
import { EN_COMPOSER } from './en/composer.ts';
import { EN_HISTORY } from './en/history.ts';
import { EN_SETTINGS_OWN } from './en/settings-own.ts';
import { EN_ACTIONS } from './en/actions.ts';
import { EN_APPEARANCE } from './en/appearance.ts';
import { EN_WINDOW } from './en/window.ts';

export const EN: I18nTable = { ...EN_ACCOUNT_CHAT, ...EN_ADMIN_MONEY_CALLS, ...EN_ROOMS_MEDIA_LOCK, ...EN_VPN_NODES_DELETION, ...EN_SIGNIN_MESSAGES, ...EN_SEND_REALTIME, ...EN_COMPOSER, ...EN_HISTORY, ...EN_SETTINGS_OWN, ...EN_ACTIONS, ...EN_APPEARANCE, ...EN_WINDOW };

// The Russian texts of the main window; every English key is here as well.
// The texts live in one file per group of screens.
import type { I18nTable } from '../translate.ts';
import { RU_ACCOUNT_CHAT } from './ru/account-chat.ts';
import { RU_ADMIN_MONEY_CALLS } from './ru/admin-money-calls.ts';
import { RU_ROOMS_MEDIA_LOCK } from './ru/rooms-media-lock.ts';
import { RU_VPN_NODES_DELETION } from './ru/vpn-nodes-deletion.ts';
import { RU_SIGNIN_MESSAGES } from './ru/signin-messages.ts';
import { RU_SEND_REALTIME } from './ru/send-realtime.ts';
import { RU_COMPOSER } from './ru/composer.ts';
import { RU_HISTORY } from './ru/history.ts';
import { RU_SETTINGS_OWN } from './ru/settings-own.ts';
import { RU_ACTIONS } from './ru/actions.ts';
import { RU_APPEARANCE } from './ru/appearance.ts';
import { RU_WINDOW } from './ru/window.ts';

export const RU: I18nTable = { ...RU_ACCOUNT_CHAT, ...RU_ADMIN_MONEY_CALLS, ...RU_ROOMS_MEDIA_LOCK, ...RU_VPN_NODES_DELETION, ...RU_SIGNIN_MESSAGES, ...RU_SEND_REALTIME, ...RU_COMPOSER, ...RU_HISTORY, ...RU_SETTINGS_OWN, ...RU_ACTIONS, ...RU_APPEARANCE, ...RU_WINDOW };

// The zivels screen's code for the wallet benchmark's page: the list state,
// its drawing and the screen's opening, beside the page's markup template.
import { html, setHtml } from '../src/renderer/core/html.ts';
import { gs, gsRender, openZivelsScreen, LIST_ID } from '../src/renderer/money/wallet/screen.ts';
import { fmtDateTime } from '../src/renderer/core/helpers/bank-time.ts';

Object.assign(globalThis as unknown as Record<string, unknown>, { benchWallet: { gs, gsRender, openZivelsScreen, html, setHtml, fmtDateTime, LIST_ID } });

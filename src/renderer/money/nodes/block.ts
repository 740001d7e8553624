// The zivels screen's block of cache nodes: the binding field with its hint,
// the bound nodes with their versions and rewards, and binding a node by the
// code its status page shows. A Bank that cannot be read looks like no nodes;
// a code that fails to bind stays in the field to be corrected.
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { call, failText } from '../../settings/host.ts';
import { boundNodes, nodeRow } from './rules.ts';
import type { Rec } from '../../../common/record.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    loadMyNodes(): void;
    bindNodeFlow(): void;
  }
}

/** The zivels screen's element the block lives in. */
export const NODES_BLOCK_ID = 'zvNodes';
export const NODE_CODE_ID = 'nodeBindCode';
export const NODES_LIST_ID = 'myNodesList';
export const NODE_STATUS_PAGE = 'http://127.0.0.1:8820/status';
// keys of the block's lines
export const NO_NODES_TEXT = 'nd.none';
export const BOUND_TEXT = 'nd.bound';
export const BIND_ERR_PREFIX = 'nd.bindErr';
export const ERR_PREFIX = 'nd.err';
const BIND_BUTTON = '[data-zv="bind"]';

let loadSeq = 0;
let binding = false;

function fixedHtml(): SafeHtml {
  return html`<h3 class="nd-title" id="ndTitle"><span data-i18n="nd.title">${t('nd.title')}</span> 👻</h3>
<p class="nd-hint">${t('nd.hint', { url: NODE_STATUS_PAGE })}</p>
<input type="text" id="${NODE_CODE_ID}" class="nd-code" data-i18n-ph="nd.code" data-i18n-aria="nd.code" placeholder="${t('nd.code')}" aria-label="${t('nd.code')}" autocomplete="off" spellcheck="false">`;
}

function bindButton(block: HTMLElement): HTMLButtonElement | null {
  return (block.parentElement ?? block).querySelector<HTMLButtonElement>(BIND_BUTTON);
}

/** The list element, with the block's fixed part drawn the first time. */
function ensureBlock(block: HTMLElement): HTMLElement {
  if (!document.getElementById(NODE_CODE_ID)) setHtml(block, fixedHtml());
  let list = document.getElementById(NODES_LIST_ID);
  if (!list) {
    list = document.createElement('div');
    list.id = NODES_LIST_ID;
    list.className = 'nd-list';
    const btn = bindButton(block);
    // under the field and its button
    if (btn) btn.after(list);
    else block.append(list);
  }
  return list;
}

function rowHtml(n: Rec, latest: unknown): SafeHtml {
  const r = nodeRow(n, latest, t);
  const badge = r.badge ? html` <span class="nd-ver${r.badge.old ? ' old' : ''}" title="${r.badge.tip}">${r.badge.text}</span>` : '';
  return html`<li class="nd-row"><span class="nd-dot" aria-hidden="true">${r.dot}</span><span class="nd-main"><span class="nd-name">${r.title}${badge} <small class="nd-group">${r.group}</small></span><span class="nd-sub">${r.sub}</span></span><span class="nd-acc zv-in">${r.accrued}</span></li>`;
}

async function latestVersion(): Promise<unknown> {
  try {
    return await call('nodeLatest');
  } catch {
    return null;
  }
}

/** Draws the bound nodes into the block; nothing when the block is not on the page. */
export async function loadMyNodes(): Promise<void> {
  const block = document.getElementById(NODES_BLOCK_ID);
  if (!block) return;
  const list = ensureBlock(block);
  const seq = ++loadSeq;
  let nodes: Rec[] = [];
  try {
    nodes = boundNodes(await call('nodesMine'));
  } catch { /* no nodes */ }
  if (seq !== loadSeq) return;
  if (!nodes.length) { setHtml(list, html`<p class="nd-none">${t(NO_NODES_TEXT)}</p>`); return; }
  const latest = await latestVersion();
  if (seq !== loadSeq) return;
  setHtml(list, html`<ul class="nd-rows" aria-labelledby="ndTitle">${nodes.map((n) => rowHtml(n, latest))}</ul>`);
}

/** Binds the node whose code is in the field; the button is enabled again whatever happens. */
export async function bindNodeFlow(): Promise<void> {
  const block = document.getElementById(NODES_BLOCK_ID);
  const field = document.getElementById(NODE_CODE_ID) as HTMLInputElement | null;
  const code = field?.value.trim() ?? '';
  if (!code || binding) return;
  const btn = block ? bindButton(block) : null;
  binding = true;
  if (btn) btn.disabled = true;
  try {
    const ans = (await call('nodesBind', { code })) as Rec | null | undefined;
    const err = ans && typeof ans === 'object' && ans.error !== undefined && ans.error !== null && ans.error !== '' ? String(ans.error) : '';
    if (err) toast(t(BIND_ERR_PREFIX, { e: err }));
    else {
      if (field) field.value = '';
      void loadMyNodes();
      toast(t(BOUND_TEXT), 'ok');
    }
  } catch (e) {
    toast(t(ERR_PREFIX, { e: failText(e) }));
  } finally {
    binding = false;
    if (btn) {
      btn.disabled = false;
      if (document.activeElement === document.body) btn.focus();
    }
  }
}

// The homeserver operator's panel inside the administration dialog (shown to
// administrators only): the server's overview, storage retention and limit,
// its folders, the cluster with its DNS records, the UDP relay for calls,
// server updates and their mirror, cold storage with its run and hours, the
// server's drives, its backups, the deletion log, and deleting a user. Every control is one administration command of the host;
// the server decides who may use them and its refusals are shown as they come.
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { confirmAsk } from '../core/ui/dialogs.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/**
 * The host's command channel, handed in by the caller. A command is a name plus an optional
 * argument, which may be an object or, as for the drive commands, a bare id string.
 */
type Call = (ch: string, arg?: unknown) => Promise<unknown>;
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** The retention keys offered when the server names none. */
export const ADM_RETENTIONS = ['forever', '1y', '6mo', '3mo', '1mo', '2w', '1w', '3d', '1d'];
/** Cold-storage periods offered, in days (0: never). */
export const ADM_TIER_DAYS = [0, 1, 7, 30, 90, 180, 365];
/**
 * Binary gigabyte, shared by the size texts and by the limit field, which divides by it when drawn
 * and multiplies by it when saved.
 */
const GB = 1024 ** 3;

/** Seconds as "2d 3h 4m" with the table's unit letters. */
export function admUptime(sec: number): string {
  // Missing, negative or non-numeric input becomes 0, so the text is then "0" with the minute
  // letter.
  const s = Math.max(0, Math.floor(Number(sec) || 0));
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  // Hours appear once there are days, even when they are 0, and minutes are shown in every case.
  // With English letters 93784 seconds gives d=1, h=2, m=3, so "1d 2h 3m", while 45 seconds gives
  // "0m".
  return `${d ? `${d}${t('adm.d')} ` : ''}${d || h ? `${h}${t('adm.h')} ` : ''}${m}${t('adm.m')}`;
}

/**
 * Picks the unit by 1024 steps and keeps one decimal from MB up: 1610612736 gives "1.5 GB".
 * Smaller sizes are rounded to whole KB, so 1536 gives "2 KB" and 500 gives "0 KB". A missing or
 * non-numeric value counts as 0.
 */
export function admBytes(n: unknown): string {
  const v = Number(n) || 0;
  if (v >= GB) return `${(v / GB).toFixed(1)} GB`;
  if (v >= 1024 ** 2) return `${(v / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.round(v / 1024)} KB`;
}

/** A typed user id is taken only in the form name:domain. */
export function admUserIdOf(text: string): string | null {
  const v = String(text ?? '').trim();
  // Exactly one colon and no inner white space: "ann:example.org" passes, while "ann",
  // ":example.org" and "ann:example.org:8448" give null, so a domain with a port is refused.
  return /^[^\s:]+:[^\s:]+$/.test(v) ? v : null;
}

/**
 * One label and value line. The value may be ready markup as well as text, which the relay section
 * uses to put its token in a code element.
 */
const row = (label: string, value: string | SafeHtml) => html`<div class="adm-row"><span class="adm-k">${label}</span><span class="adm-v">${value}</span></div>`;

function overviewHtml(info: Rec): SafeHtml {
  return html`<section class="adm-sec" data-adm="info"><h3>${t('adm.sec.info')}</h3>
${row(t('adm.version'), String(info.version ?? ''))}${row(t('adm.runtime'), `${String(info.node ?? '')} · ${String(info.platform ?? '')}`)}
${row(t('adm.accounts'), String(info.accounts ?? 0))}${row(t('adm.online'), String(info.online ?? 0))}${row(t('adm.rooms'), String(info.rooms ?? 0))}
${row(t('adm.uptime'), admUptime(Number(info.uptimeSec) || 0))}</section>`;
}

/**
 * Draws retention, limit and folders from `info.storage` and the retention keys beside it. The ids
 * set here are the contract with `wire`, which finds the fields and buttons by them, so both must
 * be renamed together.
 */
function storageHtml(info: Rec): SafeHtml {
  const st = isRecord(info.storage) ? info.storage : {};
  // An empty list from the server counts as no list, so the select is not left without options.
  const keys = Array.isArray(info.retentions) && info.retentions.length ? (info.retentions as unknown[]).map(String) : ADM_RETENTIONS;
  const cur = typeof info.retention === 'string' ? info.retention : 'forever';
  // A missing or zero limit gives 0 here, and the number field is then drawn empty instead of
  // showing 0.
  const maxGb = (Number(st.maxBytes) || 0) / GB;
  const paths = Array.isArray(st.paths) ? st.paths.map(String) : [];
  const perPath = isRecord(st.perPath) ? st.perPath : {};
  return html`<section class="adm-sec" data-adm="store"><h3>${t('adm.sec.store')}</h3>
${row(t('adm.used'), admBytes(st.usedBytes))}
<label class="adm-row"><span class="adm-k">${t('adm.retention')}</span><select id="admRetention">${keys.map((k) => html`<option value="${k}"${k === cur ? html` selected` : ''}>${k === 'forever' ? t('ret.forever') : t(`ret.${k}`)}</option>`)}</select></label>
<label class="adm-row"><span class="adm-k">${t('adm.max')} (GB)</span><input type="number" id="admMaxGb" min="0" step="1" value="${maxGb ? String(Math.round(maxGb)) : ''}"></label>
<p class="adm-hint">${t('adm.storeHint')}</p><button type="button" class="btn" id="admStoreSave">${t('adm.drSave')}</button>
<h4>${t('adm.paths')}</h4><ul class="adm-paths">${paths.map((p) => html`<li class="adm-path">${p}${perPath[p] !== undefined ? html` <span class="adm-v">${admBytes(perPath[p])}</span>` : ''}</li>`)}</ul>
<div class="adm-row"><input type="text" id="admPath" placeholder="${t('adm.pathPh')}" aria-label="${t('adm.pathPh')}"><button type="button" class="btn" id="admPathAdd">${t('adm.pathAdd')}</button></div>
<span class="adm-status" id="admStoreSt" role="status"></span></section>`;
}

/** Node addresses as typed, one a line or separated by commas or spaces, each once. */
export function admNodeList(text: string): string[] {
  return [...new Set(String(text ?? '').split(/[\s,;]+/).map((x) => x.trim()).filter(Boolean))];
}

/** The cluster command's body from the form: the DNS token only when a new one was typed. */
export function admClusterBody(f: { enabled: boolean; region: string; nodes: string; dnsEnabled: boolean; zone: string; record: string; token: string }): Rec {
  const dns: Rec = { enabled: f.dnsEnabled, zone: f.zone.trim(), record: f.record.trim() };
  // A blank field leaves the `token` key out altogether instead of sending an empty string, so the
  // body tells "nothing typed" apart from a value.
  if (f.token.trim()) dns.token = f.token.trim();
  return { enabled: f.enabled, region: f.region.trim(), nodes: admNodeList(f.nodes), dns };
}

/**
 * Joins two records: `info.cluster` supplies the state lines and the list of nodes with their
 * alive mark, while `info.clusterConfig` fills the editable fields. Any part that is not a record
 * is read as empty, so the section draws with blank fields.
 */
function clusterHtml(info: Rec): SafeHtml {
  const st = isRecord(info.cluster) ? info.cluster : {};
  const cfg = isRecord(info.clusterConfig) ? info.clusterConfig : {};
  const dnsCfg = isRecord(cfg.dns) ? cfg.dns : {};
  const dnsSt = isRecord(st.dns) ? st.dns : {};
  const self = isRecord(st.self) ? st.self : {};
  // This server has its own line above the list, so its entry is taken out here and the peer count
  // does not include it.
  const nodes = (Array.isArray(st.nodes) ? st.nodes : []).filter(isRecord).filter((n) => n.self !== true);
  // The configured addresses may come under `nodes` or, failing that, under `peers`; the text area
  // shows them one a line, a form `admNodeList` can split again on save.
  const cfgNodes = (Array.isArray(cfg.nodes) ? cfg.nodes : Array.isArray(cfg.peers) ? cfg.peers : []).map(String);
  const on = st.enabled === true;
  // An error text outranks the enabled flag, so DNS that is switched on but failing is shown as
  // down and not as on.
  const dnsLine = typeof dnsSt.error === 'string' && dnsSt.error ? t('adm.cluster.dnsDown') : dnsSt.enabled ? t('adm.cluster.on') : t('adm.cluster.off');
  return html`<section class="adm-sec" data-adm="cluster"><h3>${t('adm.cluster.title')}</h3>
${row(t('adm.cluster.state'), on ? t('adm.cluster.on') : t('adm.cluster.off'))}
${self.ip ? row('', t('adm.cluster.self', { id: String(self.ip) })) : ''}
${row('', t('adm.cluster.peers', { n: nodes.length }))}
<ul class="adm-nodes">${nodes.map((n) => html`<li class="adm-node">${t('adm.cluster.node', { id: String(n.id ?? n.ip ?? '') })} · ${String(n.ip ?? '')}${n.region ? ` · ${String(n.region)}` : ''} · <span class="adm-v">${n.alive ? t('adm.cluster.alive') : t('adm.cluster.dead')}</span></li>`)}</ul>
<label class="adm-row"><input type="checkbox" id="admClEnabled"${cfg.enabled === true || on ? html` checked` : ''}><span>${t('adm.cluster.enable')}</span></label>
<label class="adm-row"><span class="adm-k">${t('adm.cluster.region')}</span><input type="text" id="admClRegion" value="${String(cfg.region ?? '')}"></label>
<label class="adm-row"><span class="adm-k">${t('adm.cluster.peers', { n: cfgNodes.length })}</span><textarea id="admClNodes" rows="3" placeholder="10.0.0.2">${cfgNodes.join('\n')}</textarea></label>
<button type="button" class="btn" id="admClDns">${t('adm.cluster.fetchDns')}</button>
<h4>${t('adm.cluster.dnsTitle')}</h4><p class="adm-hint">${t('adm.cluster.dnsHelp')}</p>
${row('', t('adm.cluster.dnsState', { s: dnsLine }))}
<label class="adm-row"><input type="checkbox" id="admClDnsOn"${dnsCfg.enabled === true ? html` checked` : ''}><span>${t('adm.cluster.dnsEnable')}</span></label>
<label class="adm-row"><span class="adm-k">${t('adm.cluster.dnsZone')}</span><input type="text" id="admClZone" value="${String(dnsCfg.zone ?? '')}"></label>
<label class="adm-row"><span class="adm-k">${t('adm.cluster.dnsRecord')}</span><input type="text" id="admClRecord" value="${String(dnsCfg.record ?? '')}"></label>
<label class="adm-row"><span class="adm-k">${t('adm.cluster.dnsToken')}</span><input type="password" id="admClToken" autocomplete="off" data-token-set="${dnsCfg.tokenSet ? '1' : ''}" placeholder="${dnsCfg.tokenSet ? t('adm.cluster.dnsTokenSet') : t('adm.cluster.dnsTokenNone')}"></label>
<button type="button" class="btn" id="admClSave">${t('adm.drSave')}</button><span class="adm-status" id="admClSt" role="status"></span></section>`;
}

/**
 * Draws the relay mode, its address, the node token and the list of nodes. The host field can be
 * edited in custom mode alone; `wire` keeps that in step when another mode is picked before
 * saving.
 */
function udpHtml(info: Rec): SafeHtml {
  const u = isRecord(info.udp) ? info.udp : {};
  // Any value other than the two named ones, a missing one included, is shown as auto.
  const mode = u.mode === 'custom' || u.mode === 'off' ? u.mode : 'auto';
  const res = isRecord(u.resolved) ? u.resolved : null;
  const nodes = (Array.isArray(u.nodes) ? u.nodes : []).filter(isRecord);
  // `at` is in milliseconds. The floor of 0 covers a node time slightly ahead of this computer's
  // clock. A node seen 90000 ms ago gives 90 seconds, shown as one minute.
  const ago = (at: unknown): string => admUptime(Math.max(0, (Date.now() - Number(at)) / 1000));
  return html`<section class="adm-sec" data-adm="udp"><h3>${t('adm.sec.udp')}</h3><p class="adm-hint">${t('adm.udpHint')}</p>
<label class="adm-row"><span class="adm-k">${t('adm.udpMode')}</span><select id="admUdpMode">${(['auto', 'custom', 'off'] as const).map((m) => html`<option value="${m}"${m === mode ? html` selected` : ''}>${t(`adm.udp.${m}`)}</option>`)}</select></label>
<label class="adm-row"><span class="adm-k">${t('adm.udpHost')}</span><input type="text" id="admUdpHost" value="${String(u.host ?? '')}"${mode === 'custom' ? '' : html` disabled`}></label>
${row('', res ? t('adm.udpResolved', { ip: `${String(res.host ?? '')}:${String(res.rzPort ?? '')}/${String(res.relayPort ?? '')}` }) : t('adm.udp.offVal'))}
<button type="button" class="btn" id="admUdpSave">${t('adm.drSave')}</button>
${row(t('adm.udpToken'), html`<code id="admUdpToken">${String(u.nodeToken ?? '')}</code>`)}<button type="button" class="btn" id="admUdpRotate">${t('adm.udpRotate')}</button>
<h4>${t('adm.udpNodes')}</h4>
<ul class="adm-nodes">${nodes.length ? nodes.map((n) => html`<li class="adm-node" data-udp-node="${String(n.id ?? '')}">${String(n.id ?? '')}${n.country ? ` · ${String(n.country)}` : ''}${Number(n.lastSeen) ? ` · ${t('adm.udpNodeAgo', { t: ago(n.lastSeen) })}` : ''}<button type="button" class="btn" data-udp-rm="${String(n.id ?? '')}" aria-label="${t('adm.udpNodeRemove')}" title="${t('adm.udpNodeRemove')}">✕</button></li>`) : html`<li class="adm-hint">${t('adm.udpNodeNone')}</li>`}</ul>
<span class="adm-status" id="admUdpSt" role="status"></span></section>`;
}

/**
 * The automatic mirror is drawn as an empty field with a placeholder, and the save in `wire` turns
 * an empty field back into "auto". The two conversions must stay paired.
 */
function updatesHtml(info: Rec): SafeHtml {
  const u = isRecord(info.update) ? info.update : {};
  return html`<section class="adm-sec" data-adm="upd"><h3>${t('adm.sec.upd')}</h3>
<label class="adm-row"><span class="adm-k">${t('adm.mirror')}</span><input type="text" id="admMirror" value="${String(u.mirror ?? 'auto') === 'auto' ? '' : String(u.mirror)}" placeholder="${t('adm.mirror.auto')}"><button type="button" class="btn" id="admMirrorSave">${t('adm.drSave')}</button></label>
${row(t('adm.lastCheck'), Number(u.lastCheck) ? new Date(Number(u.lastCheck)).toLocaleString() : t('adm.upd.never'))}
<p class="adm-hint">${t('adm.updHint')}</p><button type="button" class="btn" id="admUpdCheck">${t('adm.updBtn')}</button><span class="adm-status" id="admUpdSt" role="status"></span></section>`;
}

/** A choice of hours among the server's offered values (the current one kept even when not offered). */
function hoursSelect(id: string, label: string, cur: unknown, offered: unknown): SafeHtml | '' {
  // A missing or non-positive current value adds no option. With offered values 24, 6 and 0 and a
  // current 12 the options become 6, 12, 24, with 12 selected.
  const now = Number(cur) || 0;
  const opts = [...new Set([...(Array.isArray(offered) ? offered.map(Number).filter((n) => Number.isFinite(n) && n > 0) : []), ...(now > 0 ? [now] : [])])].sort((a, b) => a - b);
  // With nothing to choose from no select is drawn at all, which is why `wire` looks these two up
  // with optional chaining.
  if (!opts.length) return '';
  return html`<label class="adm-row"><span class="adm-k">${label}</span><select id="${id}">${opts.map((n) => html`<option value="${String(n)}"${n === now ? html` selected` : ''}>${t('adm.hoursN', { n })}</option>`)}</select></label>`;
}

function tierHtml(info: Rec): SafeHtml {
  const tier = isRecord(info.tier) ? info.tier : {};
  const days = Number(tier.days) || 0;
  // A period outside the fixed list is added in its place, so 45 lands between 30 and 90 and stays
  // selected. The spread makes a copy first, because sorting the exported array itself would
  // change it for its other users.
  const opts = ADM_TIER_DAYS.includes(days) ? ADM_TIER_DAYS : [...ADM_TIER_DAYS, days].sort((a, b) => a - b);
  const label = (n: number): string => (n === 0 ? t('adm.tierOff') : n === 1 ? t('adm.tierDay') : t('adm.tierDaysN', { n }));
  return html`<section class="adm-sec" data-adm="tier"><h3>${t('adm.sec.tier')}</h3>
<label class="adm-row"><span class="adm-k">${t('adm.tierDays')}</span><select id="admTierDays">${opts.map((n) => html`<option value="${String(n)}"${n === days ? html` selected` : ''}>${label(n)}</option>`)}</select></label>
${hoursSelect('admTierGroupH', t('adm.tierGroupH'), tier.groupHours, tier.groupHoursOpts)}${hoursSelect('admTierCacheH', t('adm.tierCacheH'), tier.cacheHours, tier.cacheHoursOpts)}
${row(t('adm.tierHot'), admBytes(tier.hotBytes))}${row(t('adm.tierCold'), admBytes(tier.coldBytes))}${row(t('adm.tierPending'), String(tier.pending ?? 0))}
<p class="adm-hint">${t('adm.tierHint')}</p><button type="button" class="btn" id="admTierRun">${t('adm.tierRun')}</button><span class="adm-status" id="admTierSt" role="status"></span></section>`;
}

/**
 * An empty label falls back to the drive id. The id also travels in `data-drive-rm`, from which
 * the click handler in `wire` reads what to remove.
 */
function drivesHtml(drives: Rec[]): SafeHtml {
  return html`<section class="adm-sec" data-adm="drives"><h3>${t('adm.myDrives')}</h3><p class="adm-hint">${t('adm.drSub')}</p>
<ul class="adm-drives">${drives.length ? drives.map((d) => html`<li class="adm-drive" data-drive="${String(d.id ?? '')}"><span>${String(d.label || d.id || '')}</span><span class="adm-v">${d.online ? t('adm.drOnline') : t('adm.drOffline')}</span><button type="button" class="btn" data-drive-rm="${String(d.id ?? '')}">✕</button></li>`) : html`<li class="adm-hint">${t('adm.drEmpty')}</li>`}</ul>
<div class="adm-row"><input type="text" id="admDrId" placeholder="${t('adm.drIdPh')}" aria-label="${t('adm.drIdPh')}"><input type="text" id="admDrLabel" placeholder="${t('adm.drLabelPh')}" aria-label="${t('adm.drLabelPh')}"><button type="button" class="btn" id="admDrCheck">${t('adm.drCheck')}</button><button type="button" class="btn" id="admDrAdd">${t('adm.drAdd')}</button></div>
<span class="adm-status" id="admDrSt" role="status"></span></section>`;
}

/** The number of deletion log entries asked for. */
export const ADM_DELETIONS_LIMIT = 200;
const whenOf = (v: unknown): string => {
  const n = Number(v) || 0;
  // seconds or milliseconds, as the server gives them
  return n ? new Date(n < 1e12 ? n * 1000 : n).toLocaleString() : '';
};

/**
 * Draws the backup list, the copy button for the key and the two run buttons. A backup counts as a
 * drive one by either its flag or its kind, its time may be under `at` or `time`, and the size is
 * left out when it was not given.
 */
function backupsHtml(bk: Rec): SafeHtml {
  const list = (Array.isArray(bk.backups) ? bk.backups : []).filter(isRecord);
  // Without a key the copy button is not drawn, and the handler for it in `wire` then binds to
  // nothing.
  const key = typeof bk.key === 'string' ? bk.key : '';
  return html`<section class="adm-sec" data-adm="backup"><h3>${t('adm.sec.bk')}</h3><p class="adm-hint">${t('adm.bkHint')}</p>
<ul class="adm-backups">${list.length ? list.map((b) => html`<li class="adm-backup">${t(b.drive === true || b.kind === 'drive' ? 'adm.bkDrive' : 'adm.bkLocal')} · ${whenOf(b.at ?? b.time)}${b.size !== undefined ? html` · ${admBytes(b.size)}` : ''}</li>`) : html`<li class="adm-hint">${t('adm.bkNone')}</li>`}</ul>
${key ? html`<div class="adm-row"><span class="adm-k">${t('adm.bkKey')}</span><button type="button" class="btn" id="admBkKey" data-key="${key}">📋</button></div>` : ''}
<div class="adm-row"><button type="button" class="btn" id="admBkRun">${t('adm.bkRun')}</button><button type="button" class="btn" id="admBkRunDrive">${t('adm.bkRun')} · ${t('adm.bkDrive')}</button></div>
<span class="adm-status" id="admBkSt" role="status">${bk.running === true ? t('adm.bkRunning') : ''}</span></section>`;
}

function deletionsHtml(dl: Rec): SafeHtml {
  // The entries may come under `deletions` or `items`; anything in the list that is not a record
  // is dropped before drawing.
  const list = (Array.isArray(dl.deletions) ? dl.deletions : Array.isArray(dl.items) ? dl.items : []).filter(isRecord);
  const kindText = (k: unknown): string => {
    const key = `adm.dk.${String(k ?? '')}`;
    const v = t(key);
    // A lookup that hands back its own key is taken as having no text, and the raw kind is shown
    // in its place, so a kind the table does not know still appears in the log.
    return v === key ? String(k ?? '') : v;
  };
  return html`<section class="adm-sec" data-adm="dellog"><h3>${t('adm.delLog')}</h3><p class="adm-hint">${t('adm.delLogSub')}</p>
<ul class="adm-dellog">${list.length ? list.map((d) => html`<li class="adm-del">${whenOf(d.at ?? d.time)} · ${kindText(d.kind)}${d.reason ? html` · ${String(d.reason)}` : ''}${d.target ?? d.roomId ?? d.userId ? html` · <span class="adm-v">${String(d.target ?? d.roomId ?? d.userId)}</span>` : ''}</li>`) : html`<li class="adm-hint">${t('adm.delLogEmpty')}</li>`}</ul></section>`;
}

/**
 * Takes no server data, which lets `admPanelFill` draw this section even when the server's
 * information could not be read.
 */
function usersHtml(): SafeHtml {
  return html`<section class="adm-sec" data-adm="users"><h3>${t('adm.usersTitle')}</h3><p class="adm-hint">${t('adm.delUserHint')}</p>
<div class="adm-row"><input type="text" id="admDelUser" placeholder="${t('adm.delUserPh')}" aria-label="${t('adm.delUserPh')}"><button type="button" class="btn btn-danger" id="admDelUserBtn">${t('adm.delUserBtn')}</button></div>
<span class="adm-status" id="admDelUserSt" role="status"></span></section>`;
}

/** `admDelUserBtn`: checks the typed id, confirms, deletes, and reports in the status line. */
export async function admDeleteUser(box: HTMLElement, call: Call, ask: (q: string) => Promise<boolean> = confirmAsk): Promise<void> {
  // Both elements come from `usersHtml`, so the box must have been filled before this runs; the
  // assertions rely on it.
  const field = box.querySelector<HTMLInputElement>('#admDelUser')!;
  const st = box.querySelector<HTMLElement>('#admDelUserSt')!;
  const userId = admUserIdOf(field.value);
  // A malformed id ends here, before any question or command. The text stays in the field, which
  // gets the focus for correction.
  if (!userId) { st.textContent = `${t('adm.delUserPh')}: name:domain`; field.focus(); return; }
  // Declining also keeps the typed id and leaves the status line as it was.
  if (!(await ask(t('adm.delUserAsk', { u: userId })))) return;
  let r: unknown;
  // A thrown failure is put into the same shape as a refusal returned by the server, so the next
  // step handles both in one branch.
  try { r = await call('admin-delete-user', { userId }); } catch (e) { r = { error: errText(e) }; }
  if (isRecord(r) && typeof r.error === 'string') st.textContent = r.error;
  else st.textContent = t('adm.delUserDone', { u: userId }) + (isRecord(r) && r.cfgAdmin ? ` ${t('del.warnCfgAdmin')}` : '');
  field.value = '';
}

/** Fills the panel into `box` (inside the administration dialog); nothing for someone who is not an administrator. */
export async function admPanelFill(box: HTMLElement, call: Call): Promise<void> {
  // Hiding the box and returning before the first command means that no administration request
  // leaves for an ordinary user. The flag must be exactly true.
  if (state.me?.isAdmin !== true) { box.hidden = true; return; }
  box.hidden = false;
  let info: Rec = {};
  let drives: Rec[] = [];
  let backups: Rec = {};
  let deletions: Rec = {};
  try {
    // The four reads run side by side. Drives, backups and deletions each have their own fallback,
    // so a failure there leaves an empty section; `admin-info` has none, and its failure rejects
    // the whole group and leads to the catch below.
    const [i, d, b, l] = await Promise.all([
      call('admin-info'), call('admin-drives').catch(() => ({ drives: [] })),
      call('admin-backups').catch(() => ({})), call('admin-deletions', { limit: ADM_DELETIONS_LIMIT }).catch(() => ({})),
    ]);
    info = isRecord(i) ? i : {};
    drives = isRecord(d) && Array.isArray(d.drives) ? (d.drives as Rec[]) : [];
    backups = isRecord(b) ? b : {};
    deletions = isRecord(l) ? l : {};
  } catch (e) {
    // Without the server's information the sections built from it are left out; the deletion form
    // and the error text remain.
    setHtml(box, html`${usersHtml()}<p class="adm-status" role="status">${errText(e)}</p>`);
    wire(box, call);
    return;
  }
  // Replaces the whole content, including typed but unsaved text in the other sections. Handlers
  // that call this function again therefore read their fields before they do so.
  setHtml(box, html`${overviewHtml(info)}${storageHtml(info)}${clusterHtml(info)}${udpHtml(info)}${updatesHtml(info)}${tierHtml(info)}${drivesHtml(drives)}${backupsHtml(backups)}${deletionsHtml(deletions)}${usersHtml()}`);
  // Has to follow `setHtml`: the new elements carry no listeners, and `wire` can only find what is
  // already in the box.
  wire(box, call);
}

/**
 * Connects the freshly drawn controls to their commands. Listeners go on the elements inside the
 * box and not on the box itself, so a redraw discards the old ones with their elements and a
 * repeated call does not make a click act twice.
 */
function wire(box: HTMLElement, call: Call): void {
  // Looks the element up at the moment of use. After a handler has redrawn the panel, the same id
  // then leads to the new element and not to the detached old one.
  const $ = <T extends HTMLElement>(id: string): T | null => box.querySelector<T>(`#${id}`);
  // Does nothing when the element is absent, for instance after a redraw that ended in the error
  // view.
  const say = (id: string, text: string): void => { const el = $(id); if (el) el.textContent = text; };
  // Common course of a button with a status line: show a waiting mark, run `work`, then show the
  // text it resolves to or the error it rejected with. A handler may thus return a validation
  // message just like a success text.
  const run = (btn: string, st: string, work: () => Promise<string>): void => {
    $(btn)?.addEventListener('click', () => {
      say(st, '…');
      void work().then((text) => say(st, text), (e) => say(st, errText(e)));
    });
  };
  run('admStoreSave', 'admStoreSt', async () => {
    const opts: Rec = { retention: $<HTMLSelectElement>('admRetention')!.value };
    const gb = Number($<HTMLInputElement>('admMaxGb')!.value);
    // An empty field leaves `maxBytes` out of the command, while a typed 0 is sent as 0; the
    // explicit comparison is needed because Number('') is also 0. A typed 2.5 becomes 2684354560
    // bytes.
    if (Number.isFinite(gb) && gb >= 0 && $<HTMLInputElement>('admMaxGb')!.value !== '') opts.maxBytes = Math.round(gb * GB);
    const r = await call('admin-storage-set', opts);
    return `${t('adm.saved')}${isRecord(r) && Number(r.pruned) ? ` · ${t('adm.pruned', { n: Number(r.pruned) })}` : ''}`;
  });
  const val = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';
  const checked = (id: string): boolean => $<HTMLInputElement>(id)?.checked === true;
  run('admClSave', 'admClSt', async () => {
    // The form is read in full before the first await, since the redraw further down replaces
    // these fields.
    const f = { enabled: checked('admClEnabled'), region: val('admClRegion'), nodes: val('admClNodes'), dnsEnabled: checked('admClDnsOn'), zone: val('admClZone'), record: val('admClRecord'), token: val('admClToken') };
    // Turning DNS on needs a token typed now or one already stored, which the field marks with
    // `data-token-set`; an empty mark is falsy. Otherwise the message is returned and nothing is
    // sent.
    if (f.dnsEnabled && !f.token.trim() && !$<HTMLInputElement>('admClToken')?.dataset.tokenSet) return t('adm.cluster.dnsNoToken');
    const r = await call('admin-cluster-set', admClusterBody(f));
    const restart = isRecord(r) && r.restartRequired === true;
    // Redrawing before returning matters: `run` writes the final text afterwards, so it lands in
    // the new status line and is not wiped by the redraw.
    await admPanelFill(box, call);
    return restart ? t('adm.cluster.restart') : t('adm.saved');
  });
  run('admClDns', 'admClSt', async () => {
    const r = await call('admin-cluster-dns-peers');
    if (isRecord(r) && typeof r.error === 'string') return r.error;
    const ips = isRecord(r) && Array.isArray(r.ips) ? r.ips.map(String) : [];
    const field = $<HTMLTextAreaElement>('admClNodes');
    if (field) field.value = admNodeList([field.value, ...ips].join('\n')).join('\n');
    return t('adm.cluster.peers', { n: ips.length });
  });
  $<HTMLSelectElement>('admUdpMode')?.addEventListener('change', (e) => {
    const host = $<HTMLInputElement>('admUdpHost');
    if (host) host.disabled = (e.target as HTMLSelectElement).value !== 'custom';
  });
  // Writes the status itself because the rotate and remove handlers do not go through `run`; the
  // returned text serves the save button, which does.
  const udpDone = async (): Promise<string> => { await admPanelFill(box, call); say('admUdpSt', t('adm.saved')); return t('adm.saved'); };
  run('admUdpSave', 'admUdpSt', async () => {
    const mode = $<HTMLSelectElement>('admUdpMode')!.value;
    // The host goes along in custom mode alone, so a leftover address in the disabled field is not
    // sent with the other modes.
    await call('admin-udp-set', mode === 'custom' ? { mode, host: val('admUdpHost').trim() } : { mode });
    return udpDone();
  });
  // Bound by hand and not through `run`, so that declining the question leaves the status line
  // untouched. On success the redraw brings in the token from a fresh `admin-info`.
  $('admUdpRotate')?.addEventListener('click', () => {
    void confirmAsk(t('adm.udpRotateConfirm')).then(async (yes) => {
      if (!yes) return;
      try { await call('admin-udp-set', { rotateToken: true }); await udpDone(); } catch (e) { say('admUdpSt', errText(e)); }
    });
  });
  // The list can hold many of these buttons, so they are found by attribute and not by id, and
  // each one carries the id of its node.
  box.querySelectorAll<HTMLElement>('[data-udp-rm]').forEach((b) => b.addEventListener('click', () => {
    void call('admin-udp-set', { removeNode: b.dataset.udpRm ?? '' }).then(udpDone, (e) => say('admUdpSt', errText(e)));
  }));
  run('admMirrorSave', 'admUpdSt', async () => {
    // an empty field is the automatic choice
    await call('admin-update-mirror', { mirror: val('admMirror').trim() || 'auto' });
    return t('adm.mirrorSaved');
  });
  run('admPathAdd', 'admStoreSt', async () => {
    const path = val('admPath').trim();
    if (!path) return t('adm.pathPh');
    // Sends the new folder alone, so unsaved changes to retention or the limit are not part of
    // this command; the redraw after it then shows the stored values again.
    await call('admin-storage-set', { addPath: path });
    await admPanelFill(box, call);
    return t('adm.saved');
  });
  // These selects save as soon as they change, without a button. The second item of each pair
  // becomes the name of the field sent, so choosing 12 in the first one sends `groupHours` as 12.
  for (const [id, key] of [['admTierGroupH', 'groupHours'], ['admTierCacheH', 'cacheHours']] as const) {
    $<HTMLSelectElement>(id)?.addEventListener('change', (e) => {
      void call('admin-tier-set', { [key]: Number((e.target as HTMLSelectElement).value) || 0 }).then(() => say('admTierSt', t('adm.saved')), (x) => say('admTierSt', errText(x)));
    });
  }
  for (const [id, drive] of [['admBkRun', false], ['admBkRunDrive', true]] as const) {
    run(id, 'admBkSt', async () => {
      const r = await call('admin-backups-run', { drive });
      // Only an explicit `started` answer is reported as still running; any other answer that is
      // not a rejection is shown as done.
      return isRecord(r) && r.started === true ? t('adm.bkRunning') : t('adm.bkDone');
    });
  }
  $('admBkKey')?.addEventListener('click', (e) => {
    const key = (e.currentTarget as HTMLElement).dataset.key ?? '';
    // Where the clipboard interface is absent, optional chaining skips the whole expression, the
    // `then` included, and the status line does not change.
    void navigator.clipboard?.writeText(key).then(() => say('admBkSt', t('adm.bkKeyCopied')), (x) => say('admBkSt', errText(x)));
  });
  run('admUpdCheck', 'admUpdSt', async () => {
    const r = await call('admin-update-check');
    // A result text from the server comes first, then a found version, and with neither the line
    // says that the check is under way.
    return isRecord(r) && typeof r.result === 'string' && r.result ? r.result : isRecord(r) && r.found ? t('adm.upd.found', { v: String(r.found) }) : t('adm.upd.checking');
  });
  $<HTMLSelectElement>('admTierDays')?.addEventListener('change', (e) => {
    // The value 0 is a real choice here, the one labelled as off, so the fallback to 0 for an
    // unreadable value selects the same thing.
    void call('admin-tier-set', { days: Number((e.target as HTMLSelectElement).value) || 0 }).then(() => say('admTierSt', t('adm.saved')), (x) => say('admTierSt', errText(x)));
  });
  run('admTierRun', 'admTierSt', async () => {
    const r = await call('admin-tier-run');
    // An answer without a usable count is treated as 0 and reported as nothing moved.
    const n = isRecord(r) ? Number(r.moved) || 0 : 0;
    return n ? t('adm.tierDone', { n }) : t('adm.tierNothing');
  });
  // A function and not a constant, so the id is read at each click instead of once when the panel
  // was drawn.
  const driveId = (): string => $<HTMLInputElement>('admDrId')!.value.trim();
  run('admDrCheck', 'admDrSt', async () => {
    const r = await call('admin-drive-check', driveId());
    return isRecord(r) && r.resolved ? t('adm.drFound') : t('adm.drNotFound');
  });
  run('admDrAdd', 'admDrSt', async () => {
    await call('admin-drive-add', { id: driveId(), label: $<HTMLInputElement>('admDrLabel')!.value.trim() });
    await admPanelFill(box, call);
    return t('adm.drAdded');
  });
  // The id is taken from the button before the question is asked. After a confirmed removal the
  // panel is redrawn first and the status written second, so the message stays visible.
  box.querySelectorAll<HTMLElement>('[data-drive-rm]').forEach((b) => b.addEventListener('click', () => {
    const id = b.dataset.driveRm ?? '';
    void confirmAsk(t('adm.drRemoveQ', { name: id })).then(async (yes) => {
      if (!yes) return;
      try { await call('admin-drive-remove', id); await admPanelFill(box, call); say('admDrSt', t('adm.drRemoved')); } catch (e) { say('admDrSt', errText(e)); }
    });
  }));
  $('admDelUserBtn')?.addEventListener('click', () => { void admDeleteUser(box, call); });
  // Enter in the id field takes the same path as the button, with the same check and question; the
  // key's default action is suppressed.
  $<HTMLInputElement>('admDelUser')?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void admDeleteUser(box, call); } });
}

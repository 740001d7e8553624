// The node block's bodies for the zivels screen, and the version rules given
// to the page as `KvNodeVer`.
import { provide } from '../../core/hooks.ts';
import { KvNodeVer } from '../../../common/node-version.ts';
import { bindNodeFlow, loadMyNodes } from './block.ts';

export function installNodes(): void {
  provide('loadMyNodes', loadMyNodes);
  provide('bindNodeFlow', bindNodeFlow);
  (globalThis as unknown as { KvNodeVer: typeof KvNodeVer }).KvNodeVer = KvNodeVer;
}

// Least bodies of the names the history sync calls in other screens, until
// those screens provide them: the badge stays as it is.
import { stub } from '../core/hooks.ts';

export function installHistoryStubs(): void {
  stub('updateBadge', () => {});
}

// Writing text to the clipboard and telling the user whether it landed. A
// copy that did not land is never told as done: the user would paste what the
// clipboard held before (for an address to pay to, someone else's).
import { t } from '../i18n/index.ts';
import { toast } from './toast.ts';
import { logFailure } from '../page-log.ts';

/** Writes plain text to the clipboard; answers whether it landed (a refusal is logged). */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (e) {
    logFailure('[copy] запись в буфер обмена')(e);
    return false;
  }
}

/** Copies `text` and shows `done` when it landed, else that nothing was copied; answers whether it landed. */
export async function copyTold(text: string, done: string): Promise<boolean> {
  const ok = await writeClipboard(text);
  if (ok) toast(done, 'ok');
  else toast(t('copy.failed'), 'err');
  return ok;
}

// A bare page with one rich field, the field's module and a page-wide key
// listener that records what travels past the field.
import { KvRichInput, type RichInputField } from '../../../../src/renderer/chat/rich-input/index.ts';

const w = window as unknown as Record<string, unknown>;
const el = document.createElement('div');
el.id = 'field';
el.setAttribute('role', 'textbox');
el.setAttribute('aria-label', 'Message');
el.setAttribute('placeholder', 'Message');
const style = document.createElement('style');
style.textContent = '#field{white-space:pre-wrap;min-height:40px;font:14px Arial}#field b{font-weight:700}#field code{font-family:Consolas,monospace}#field a{text-decoration:underline}';
document.head.append(style);
document.body.append(el);
const seen: string[] = [];
const inputs: number[] = [0];
// Listening on window in the bubbling phase shows only keys whose event the field did not stop.
// The name is built from the physical code, so the layout does not matter.
window.addEventListener('keydown', (e) => { seen.push(`${e.ctrlKey || e.metaKey ? 'Mod+' : ''}${e.shiftKey ? 'Shift+' : ''}${e.code}`); });
el.addEventListener('input', () => { inputs[0]!++; });
const links: string[] = [];
const f = KvRichInput.attach(el, {
  // nextLink is read at each call. Left undefined, the callback is not called, as if nothing was
  // answered; an empty string is passed on as a real answer.
  askLink: (def, cb) => { const next = w.nextLink as string | undefined; links.push(def); if (next !== undefined) cb(next); },
  readClipboard: () => w.clip as { text?: string; html?: string },
}) as RichInputField;
// The arrays are shared by reference, so tests see later entries and must empty them in place. The
// input counter sits in an array for the same reason.
w.rich = { f, seen, inputs, links, KvRichInput };

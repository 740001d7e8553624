// Choosing an own background picture: the file chooser, decoding, scaling so
// the longest side is at most 1920 px, JPEG encoding and storing it under its
// reference. Any failure ends in the "could not open" notice and no reference.
import { fitSize, imgRef, JPEG_QUALITY } from './rules.ts';

export const PICK_INPUT_ID = 'apBgFile';

export interface PickDeps {
  put(ref: string, data: string): Promise<void>;
  remember(ref: string, data: string): void;
  bad(): void;
  doc?: Document;
}

/** Resolves with the first chosen file, or null when the chooser is cancelled. */
function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    doc.getElementById(PICK_INPUT_ID)?.remove();
    const el = doc.createElement('input');
    el.type = 'file';
    el.accept = 'image/*';
    el.id = PICK_INPUT_ID;
    el.hidden = true;
    el.tabIndex = -1;
    el.setAttribute('aria-hidden', 'true');
    el.addEventListener('change', () => { const f = el.files?.[0] ?? null; el.remove(); resolve(f); });
    el.addEventListener('cancel', () => { el.remove(); resolve(null); });
    doc.body.append(el);
    el.click();
  });
}

/** The picture as a JPEG data URL at its fitted size. */
export async function encodePicture(blob: Blob, doc: Document = document): Promise<string> {
  const bmp = await createImageBitmap(blob);
  try {
    const { width, height } = fitSize(bmp.width, bmp.height);
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(bmp, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    if (!url.startsWith('data:image/jpeg')) throw new Error('not encoded');
    return url;
  } finally {
    bmp.close();
  }
}

/** `pickImage`: the new picture's reference, or null (cancelled or failed). */
export async function pickImage(d: PickDeps): Promise<string | null> {
  const doc = d.doc ?? document;
  const file = await chooseFile(doc);
  if (!file) return null;
  try {
    const data = await encodePicture(file, doc);
    const ref = imgRef(data);
    await d.put(ref, data);
    d.remember(ref, data);
    return ref;
  } catch {
    d.bad();
    return null;
  }
}

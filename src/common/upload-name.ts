// The file name a page upload is kept under in the host's uploads folder,
// made the same way by the window (to answer the path at once) and by the
// host (to refuse any other name): one path component, nothing hidden.
export const UPLOAD_NAME_MAX = 200;
/** A page upload's folder: 32 lower-case hex digits chosen by the window. */
export const UPLOAD_ID_RE = /^[0-9a-f]{32}$/;
export const UPLOAD_ROUTE = '/upload/';

export function uploadName(name: unknown): string {
  const s = (typeof name === 'string' ? name : '')
    .replace(/[\u0000-\u001f\u007f/\\]+/g, '_')
    .replace(/^[.\s]+/, '');
  const cut = Array.from(s).slice(0, UPLOAD_NAME_MAX).join('').trimEnd();
  return cut || 'file';
}

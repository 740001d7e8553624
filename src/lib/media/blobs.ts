// Sealed blobs on the homeserver as the messaging engine needs them: a small
// file sealed whole and uploaded, and a blob fetched back and opened (the raw
// stream first, then the older hex route).
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { decryptBlob, decryptBlobV2Async, encryptBlob } from '../crypto/blob.ts';
import { bytesToHex, hexToBytes } from '../crypto/hex.ts';
import { trafficCatOfAtt } from '../client/traffic.ts';

const API = '/_korvane/client/v1/';

type Rec = Record<string, any>;

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Seals bytes whole under a fresh key and uploads them; the media id, key and nonce. */
    uploadBlob(bytes: Uint8Array, mime: string): Promise<{ mediaId: string; key: string; nonce: string }>;
    /** Downloads and opens an attachment's blob. */
    fetchAttachment(att: Rec): Promise<Uint8Array>;
    _blobOpen(att: Rec, ciphertext: Uint8Array): Promise<Uint8Array>;
    _mediaOriginQ(att: Rec): string;
  }
}

const blobsOps: Pick<KorvaneClient, 'uploadBlob' | '_mediaOriginQ' | '_blobOpen' | 'fetchAttachment'> = {
  async uploadBlob(this: KorvaneClient, bytes, mime) {
    const sealed = encryptBlob(bytes);
    const ans = await this._post(`${API}media/upload`, { ciphertext: bytesToHex(sealed.ciphertext), nonce: bytesToHex(sealed.nonce), mime, size: bytes.length }, true, trafficCatOfAtt({ mime }));
    if (!ans?.mediaId) throw new Error('media: нет идентификатора загрузки');
    return { mediaId: String(ans.mediaId), key: bytesToHex(sealed.key), nonce: bytesToHex(sealed.nonce) };
  },

  _mediaOriginQ(this: KorvaneClient, att) {
    const origin = att?._origin || att?.origin;
    return origin ? `&origin=${encodeURIComponent(String(origin))}` : '';
  },

  async _blobOpen(this: KorvaneClient, att, ct) {
    const key = hexToBytes(String(att.key));
    const nonce = hexToBytes(String(att.nonce));
    if (att.enc === 2) return decryptBlobV2Async(key, nonce, ct, typeof att.size === 'number' ? att.size : null);
    return decryptBlob(key, nonce, ct);
  },

  async fetchAttachment(this: KorvaneClient, att) {
    if (!att?.mediaId) throw new Error('media: нет вложения');
    const q = `id=${encodeURIComponent(String(att.mediaId))}${this._mediaOriginQ(att)}`;
    const cat = trafficCatOfAtt(att);
    this._assertSecureBase();
    try {
      const res = await this._fx(cat)(`${this.baseUrl}${API}media/raw?${q}`, { headers: this._headers() });
      if (res.ok) return await this._blobOpen(att, new Uint8Array(await res.arrayBuffer()));
    } catch { /* the older road follows */ }
    const ans = await this._get(`${API}media/get?${q}`, cat);
    return this._blobOpen(att, hexToBytes(String(ans.ciphertext ?? '')));
  },
};

joinFamily({ name: 'blobs', ops: blobsOps });

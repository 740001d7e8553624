// The state the media views of the window share while it runs: picture
// addresses by message key, the image overlay's current picture.
export interface ImageView { m: Record<string, unknown>; url: string; own: boolean }

export const media = {
  /** imgKey → the address made for showing the picture. */
  imgUrls: new Map<string, string>(),
  /** The image overlay: the message shown, its address, whether the overlay made that address. */
  IMGV: null as ImageView | null,
};

import type { Camera, Files, PhotoOptions } from '../ports';

/** The worker closed the picker without a picture. */
export class PhotoCancelled extends Error {
  constructor() {
    super('no picture was taken');
    this.name = 'PhotoCancelled';
  }
}

export interface FitOptions {
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The size of `w` x `h` scaled down, never up, to fit inside the box, keeping its proportions. */
export function fitInside(w: number, h: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / w, box.height / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

async function encode(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const q = Math.min(100, Math.max(0, quality)) / 100;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: q });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', q));
}

/**
 * Turns a picture as a phone's camera delivers it (any size, rotated by its EXIF tag) into what the
 * app's camera gives: upright, scaled down to fit the box, JPEG at the quality asked, without the
 * original's metadata (no place or device data leaves with it).
 */
export async function fitJpeg(picture: Blob, options: FitOptions): Promise<Blob> {
  const upright = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const size = fitInside(upright.width, upright.height, options);
    if (size.width === upright.width && size.height === upright.height) return await encode(upright, options.quality);
    const scaled = await createImageBitmap(upright, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    try {
      return await encode(scaled, options.quality);
    } finally {
      scaled.close();
    }
  } finally {
    upright.close();
  }
}

interface Waiting {
  resolve(file: File): void;
  reject(e: Error): void;
}

/**
 * One hidden picker input for the whole run, asked again for every picture: a new input a picture
 * would leave one behind for as long as anything still holds its last file chooser.
 */
let picker: HTMLInputElement | null = null;
let waiting: Waiting | null = null;

function pickerInput(): HTMLInputElement {
  if (picker?.isConnected) return picker;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  const settle = (file: File | undefined) => {
    const w = waiting;
    waiting = null;
    if (!w) return;
    if (file) w.resolve(file);
    else w.reject(new PhotoCancelled());
  };
  input.addEventListener('change', () => settle(input.files?.[0]));
  input.addEventListener('cancel', () => settle(undefined));
  document.body.append(input);
  picker = input;
  return input;
}

function pick(source: PhotoOptions['source']): Promise<File> {
  // A picker still open from before counts as closed without a picture.
  waiting?.reject(new PhotoCancelled());
  const input = pickerInput();
  // A phone's browser opens its rear camera straight away; a desktop one shows its file chooser.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  else input.removeAttribute('capture');
  // The same picture chosen twice must still count as a change.
  input.value = '';
  return new Promise<File>((resolve, reject) => {
    waiting = { resolve, reject };
    input.click();
  });
}

/**
 * The camera of the web build: the browser's picker (its camera where it has one), then the same
 * processing a phone's camera plugin does, with the result stored as a file in the external cache
 * root, so the photo screen moves and uploads it as it would on a phone.
 */
export class WebCamera implements Camera {
  private taken = 0;

  constructor(private readonly files: Files) {}

  async getPhoto(options: PhotoOptions): Promise<string> {
    return this.store(await pick(options.source), options);
  }

  /** Processes a picked picture and stores it; resolves with the stored file's URI. */
  async store(picture: Blob, options: FitOptions): Promise<string> {
    let jpeg: Blob;
    try {
      jpeg = await fitJpeg(picture, options);
    } catch (e) {
      throw new Error(`the chosen file is not a picture this browser can read (${e instanceof Error ? e.message : String(e)})`);
    }
    // Time, a count and a random part: unique across pictures of one run and across reloads.
    const name = `IMG_${Date.now()}_${++this.taken}${Math.floor(Math.random() * 0xffff)
      .toString(16)
      .padStart(4, '0')}.jpg`;
    const uri = this.files.uri('externalCache', name);
    await this.files.write(uri, new Uint8Array(await jpeg.arrayBuffer()));
    return uri;
  }
}

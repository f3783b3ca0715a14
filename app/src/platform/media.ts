// Camera, gallery and file picking, with quality and size limits.
// Web: a hidden <input type="file"> (with capture for the camera); pictures are scaled down and
// re-encoded as JPEG on a canvas when a quality or a largest size is asked for.
// Android: @capacitor/camera for the camera and the gallery (it scales and compresses natively);
// files through the WebView's file chooser, as on the web.
// A cancelled pick resolves null. A file above `maxBytes` rejects with FileTooLargeError.
import { FileTooLargeError } from './errors.ts';
import { verifierContenu, type ContenuAttendu } from './file_content.ts';
import type { MediaPicker, PickedFile, PickOptions } from './types.ts';
import { base64ToBytes, errorMessage, lazy } from './util.ts';

/** Scales (width, height) down to fit within the limits, keeping the aspect ratio; never scales up. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  let scale = 1;
  if (maxWidth && maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight && maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The accept attribute of a file input: bare extensions ("pdf") become ".pdf". */
export function acceptAttribute(accept?: string[]): string {
  return (accept ?? [])
    .map((a) => a.trim())
    .filter(Boolean)
    .map((a) => (a.includes('/') || a.startsWith('.') ? a : `.${a}`))
    .join(',');
}

export function checkSize(file: PickedFile, options?: PickOptions): PickedFile {
  if (options?.maxBytes && options.maxBytes > 0 && file.bytes.length > options.maxBytes) {
    throw new FileTooLargeError(file.bytes.length, options.maxBytes);
  }
  return file;
}

function replaceExtension(name: string, ext: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'image') + ext;
}

const REENCODABLE = /^image\/(jpeg|png|webp|bmp)$/;

/** Decodes a picture and draws it again within the limits as JPEG; answers the original when it cannot. */
export async function reencodeImage(file: File, options: PickOptions): Promise<PickedFile> {
  const original = async (): Promise<PickedFile> => ({ name: file.name, mimeType: file.type || 'application/octet-stream', bytes: new Uint8Array(await file.arrayBuffer()) });
  const wantsWork = options.quality !== undefined || options.maxWidth || options.maxHeight;
  if (!wantsWork || !REENCODABLE.test(file.type) || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return original();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return original(); // a format the browser cannot decode (HEIC…): sent as it is
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const resized = size.width !== bitmap.width || size.height !== bitmap.height;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return original();
    ctx.fillStyle = '#ffffff'; // JPEG has no transparency
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(1, options.quality ?? 90)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob || (!resized && blob.size >= file.size)) return original();
    return { name: replaceExtension(file.name, '.jpg'), mimeType: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

/** Opens the browser's file chooser; resolves null when the user closes it without a choice. */
export function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<File | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.position = 'fixed';
    input.style.left = '-10000px';
    input.style.opacity = '0';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the "cancel" event: the window gets the focus back when the chooser closes.
    const onFocus = () => setTimeout(() => { if (!input.files?.length) finish(null); }, 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    input.click();
  });
}

/** The checks every picked file passes: its size, then its content against what is expected. */
export function checkPicked(file: PickedFile, options: PickOptions | undefined, content: ContenuAttendu): PickedFile {
  return verifierContenu(checkSize(file, options), options?.content ?? content);
}

async function pickWeb(accept: string, options: PickOptions | undefined, content: ContenuAttendu, capture?: 'environment'): Promise<PickedFile | null> {
  const file = await chooseFile(accept, capture);
  if (!file) return null;
  const picked = file.type.startsWith('image/')
    ? await reencodeImage(file, options ?? {})
    : { name: file.name, mimeType: file.type || 'application/octet-stream', bytes: new Uint8Array(await file.arrayBuffer()) };
  return checkPicked(picked, options, content);
}

export function createWebMedia(): MediaPicker {
  return {
    takePhoto: (o) => pickWeb('image/*', o, 'image', 'environment'),
    pickFromGallery: (o) => pickWeb('image/*', o, 'image'),
    pickFile: (o) => pickWeb(acceptAttribute(o.accept), o, o.content),
  };
}

const camera = lazy(() => import('@capacitor/camera'));

function isCancel(e: unknown): boolean {
  return /cancel/i.test(errorMessage(e));
}

async function nativePhoto(source: 'camera' | 'photos', options?: PickOptions): Promise<PickedFile | null> {
  const { Camera, CameraResultType, CameraSource } = await camera();
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: options?.quality ?? 90,
      width: options?.maxWidth,
      height: options?.maxHeight,
      correctOrientation: true,
      saveToGallery: false,
    });
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
  if (!photo.base64String) return null;
  const format = (photo.format || 'jpeg').toLowerCase();
  const ext = format === 'jpeg' ? 'jpg' : format;
  const fromPath = photo.path?.split('/').pop();
  const name = fromPath && fromPath.includes('.') ? fromPath : `photo_${Date.now()}.${ext}`;
  return checkPicked({ name, mimeType: `image/${format === 'jpg' ? 'jpeg' : format}`, bytes: base64ToBytes(photo.base64String) }, options, 'image');
}

export function createCapacitorMedia(): MediaPicker {
  return {
    takePhoto: (o) => nativePhoto('camera', o),
    pickFromGallery: (o) => nativePhoto('photos', o),
    pickFile: (o) => pickWeb(acceptAttribute(o.accept), o, o.content),
  };
}

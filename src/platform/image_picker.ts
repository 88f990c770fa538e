// Picking a product photo: the phone's rear camera or its gallery through a file input. The
// picture is turned upright (its EXIF orientation applied), fitted into 800 x 800 (never
// enlarged) and re-encoded as JPEG at quality 0.8 on a plain canvas, so the upload stays small.

export type ImageSource = 'camera' | 'gallery';

const MAX_PHOTO_SIDE = 800;
const PHOTO_QUALITY = 0.8;

export type ImagePickProblem = 'not-image' | 'unreadable';

const PROBLEM_TEXT: Record<ImagePickProblem, string> = {
  'not-image': 'File yang dipilih bukan gambar',
  unreadable: 'Gambar tidak dapat dibaca. Pilih foto JPG, PNG atau WebP',
};

/** A picked file that cannot become a photo; its message is the reason shown to the user. */
export class ImagePickError extends Error {
  constructor(readonly problem: ImagePickProblem) {
    super(PROBLEM_TEXT[problem]);
    this.name = 'ImagePickError';
  }
}

interface PickedImage {
  /** The picked file's own name: the stored object's extension follows it. */
  fileName: string;
  /** The re-encoded picture (JPEG). */
  bytes: Blob;
}

export interface ImagePicker {
  /** None when the user picked nothing. Fails with an ImagePickError. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}

/** The size that fits within max x max keeping the proportions; a smaller picture stays as it is. */
export function fitWithin(width: number, height: number, max: number = MAX_PHOTO_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Opens the chooser; the camera source asks for the rear camera. None when cancelled. */
export function chooseImageFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture upright, fitted into 800 x 800, as a JPEG at quality 0.8. */
async function downscaleToJpeg(file: Blob): Promise<Blob> {
  if (file.type !== '' && !file.type.startsWith('image/')) throw new ImagePickError('not-image');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new ImagePickError(file.type === '' ? 'not-image' : 'unreadable');
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImagePickError('unreadable');
    // JPEG has no transparency: see-through parts become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
    if (!blob) throw new ImagePickError('unreadable');
    return blob;
  } finally {
    bitmap.close();
  }
}

class WebImagePicker implements ImagePicker {
  async pick(source: ImageSource): Promise<PickedImage | null> {
    const file = await chooseImageFile(source);
    if (!file) return null;
    return { fileName: file.name, bytes: await downscaleToJpeg(file) };
  }
}

let appPicker: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  return (appPicker ??= new WebImagePicker());
}

/** Replaces the picker (tests); null goes back to the browser's. */
export function setImagePicker(p: ImagePicker | null): void {
  appPicker = p;
}

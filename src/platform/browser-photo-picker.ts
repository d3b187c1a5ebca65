import type { PhotoPicker, PhotoPickOptions } from './photo-picker';

/**
 * The photo library through a file input. The picture is decoded upright by its own
 * orientation tag, scaled down to fit the box and encoded as JPEG; the result is an
 * object URL the upload client can read.
 */
export class BrowserPhotoPicker implements PhotoPicker {
  async pick(options: PhotoPickOptions): Promise<string> {
    const file = await chooseFile();
    const bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    }).catch(() => {
      throw new Error('The picture could not be read.');
    });
    try {
      const { width, height } = fitInside(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The picture could not be prepared.');
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
      );
      if (!blob) throw new Error('The picture could not be prepared.');
      return URL.createObjectURL(blob);
    } finally {
      bitmap.close();
    }
  }
}

/** Scaled down to fit the box, keeping the shape; a small picture keeps its size. */
export function fitInside(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** One image file chosen by the user; fails when the user closes the chooser without one. */
function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        finish();
        if (file) resolve(file);
        else reject(new Error('No picture was selected.'));
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        finish();
        reject(new Error('No picture was selected.'));
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}

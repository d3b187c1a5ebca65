import type { PhotoPicker, PhotoPickOptions } from '../photo-picker';

/** Hands back a scripted file address, or fails as a user who leaves the picker. */
export class FakePhotoPicker implements PhotoPicker {
  readonly requests: PhotoPickOptions[] = [];
  next: { file: string } | { error: Error } = { file: 'blob:picked-photo' };

  pick(options: PhotoPickOptions): Promise<string> {
    this.requests.push(options);
    const next = this.next;
    return 'file' in next ? Promise.resolve(next.file) : Promise.reject(next.error);
  }
}

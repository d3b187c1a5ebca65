/** The photo-library picker. */
export interface PhotoPickOptions {
  /** Where the picture comes from; the library, never the camera. */
  source: 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down to fit inside this box, keeping its shape. */
  maxWidth: number;
  maxHeight: number;
  /** Turn the picture upright by its own orientation tag. */
  correctOrientation: boolean;
}

export interface PhotoPicker {
  /** Completes with the picked picture's file address; fails when the user leaves or the picture is unreadable. */
  pick(options: PhotoPickOptions): Promise<string>;
}

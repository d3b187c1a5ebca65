import type { Console } from '../platform/console';
import type { PhotoPicker } from '../platform/photo-picker';
import { failureText } from '../session/http-failure';

/** Picks from the photo library, not the camera (the name is the one callers know): JPEG 95, fit in 250 x 250, upright. */
export async function getPictureFromCamera(picker: PhotoPicker, console: Console): Promise<string> {
  try {
    return await picker.pick({
      source: 'library',
      quality: 95,
      maxWidth: 250,
      maxHeight: 250,
      correctOrientation: true,
    });
  } catch (error) {
    console.log(failureText(error));
    throw error;
  }
}

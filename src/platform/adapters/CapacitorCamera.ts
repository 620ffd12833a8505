import { Camera as CameraPlugin, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import type { Camera, PhotoOptions } from '../ports';

/** The plugin gives a bare path on Android; the app's Files and upload take file URIs. */
function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/**
 * The phone's camera and photo library through the camera plugin: upright, scaled down to fit,
 * JPEG at the quality asked, no editing step, nothing saved to the album. The plugin leaves its
 * file in the app's cache, from where the photo screen moves it into the working folder.
 */
export class CapacitorCamera implements Camera {
  async getPhoto(options: PhotoOptions): Promise<string> {
    const common = {
      quality: options.quality,
      targetWidth: options.width,
      targetHeight: options.height,
      correctOrientation: true,
      editable: 'no' as const,
    };
    if (options.source === 'camera') {
      const photo = await CameraPlugin.takePhoto({ ...common, encodingType: EncodingType.JPEG, saveToGallery: false });
      if (!photo.uri) throw new Error('the camera gave no file');
      return fileUri(photo.uri);
    }
    const { results } = await CameraPlugin.chooseFromGallery({ ...common, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false });
    const first = results[0];
    if (!first?.uri) throw new Error('no picture was chosen');
    return fileUri(first.uri);
  }
}

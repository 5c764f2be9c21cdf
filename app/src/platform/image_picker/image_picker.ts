/** Where a picture is taken from. */
export type ImageSource = 'camera' | 'gallery';

/** The device's camera and photo gallery. */
export interface ImagePicker {
  /**
   * One picture from the source, re-encoded as JPEG at `quality` (1 to 100), or null when the
   * user cancels.
   */
  pickImage(source: ImageSource, options: { quality: number }): Promise<Blob | null>;
}

/** The browser's file inputs. */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(): Promise<Blob | null> {
    return null;
  }
}

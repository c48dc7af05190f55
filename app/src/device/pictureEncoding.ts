import type { PickedPicture } from './imagePickerRules';

/** What the re-encoding uses of expo-image-manipulator's contextual API, so the steps can be followed off the phone. */
export interface Manipulator<Format> {
  manipulate(uri: string): ManipulatorContext<Format>;
}

interface ManipulatorContext<Format> {
  resize(size: { width?: number | null; height?: number | null }): ManipulatorContext<Format>;
  renderAsync(): Promise<RenderedImage<Format>>;
  release(): void;
}

interface RenderedImage<Format> {
  width: number;
  height: number;
  saveAsync(options: { compress: number; format: Format }): Promise<{ uri: string }>;
  release(): void;
}

/**
 * The picture as JPEG at `quality`, its longer edge at most `maxEdge` and never enlarged. The native images the
 * steps make are released as soon as they are done with: a phone photo is tens of megabytes decoded.
 */
export async function encodeJpegWith<Format>(
  manipulator: Manipulator<Format>,
  jpeg: Format,
  readFile: (uri: string) => Promise<Uint8Array>,
  picture: PickedPicture,
  maxEdge: number,
  quality: number,
): Promise<Uint8Array> {
  const probe = manipulator.manipulate(picture.uri);
  const original = await probe.renderAsync().finally(() => probe.release());
  let image = original;
  try {
    const scale = Math.min(1, maxEdge / Math.max(original.width, original.height));
    if (scale < 1) {
      const sizing = manipulator.manipulate(picture.uri);
      const landscape = original.width >= original.height;
      const edge = Math.max(1, Math.round((landscape ? original.width : original.height) * scale));
      // one edge only: the other follows the picture's own proportions
      image = await sizing
        .resize(landscape ? { width: edge } : { height: edge })
        .renderAsync()
        .finally(() => sizing.release());
    }
    const saved = await image.saveAsync({ compress: quality, format: jpeg });
    return await readFile(saved.uri);
  } finally {
    if (image !== original) image.release();
    original.release();
  }
}

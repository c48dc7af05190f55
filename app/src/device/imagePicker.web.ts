import * as ImagePicker from 'expo-image-picker';
import {
  asError,
  durationProblem,
  fileNameProblem,
  pickedFileName,
  pickedPicture,
  videoContentType,
  type GalleryPicker,
  type PickOutcome,
  type PickedPicture,
  type PickedVideo,
} from './imagePickerRules';
import { findVideoDuration } from './videoDuration';

export * from './imagePickerRules';

/** The picked File itself; an address is fetched only when the picker gave none. */
async function fileOf(asset: ImagePicker.ImagePickerAsset): Promise<Blob> {
  if (asset.file) return asset.file;
  const res = await fetch(asset.uri);
  const blob: Blob | undefined = await res.blob();
  if (!blob) throw new Error('the picked file could not be read');
  return blob;
}

/** The browser's file dialog has no length limit, so the length is read from the file's own metadata. */
async function readVideoDuration(file: Blob): Promise<number | null> {
  const url = URL.createObjectURL(file);
  try {
    return await findVideoDuration(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The browser's file dialog, through expo-image-picker's file input. */
export const galleryPicker: GalleryPicker = {
  async pickPicture(): Promise<PickOutcome<PickedPicture>> {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, exif: true });
      const asset = result.canceled ? null : result.assets[0];
      if (!asset) return { kind: 'cancelled' };
      const blob = await fileOf(asset);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return pickedPicture(asset, bytes);
    } catch (e) {
      return { kind: 'failed', error: asError(e) };
    }
  },

  async pickVideo(maxSeconds: number): Promise<PickOutcome<PickedVideo>> {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'], videoMaxDuration: maxSeconds });
      const asset = result.canceled ? null : result.assets[0];
      if (!asset) return { kind: 'cancelled' };
      const file = await fileOf(asset);
      const fileName = pickedFileName(asset.fileName ?? (file instanceof File ? file.name : null), asset.uri);
      const nameProblem = fileNameProblem(fileName);
      if (nameProblem) return { kind: 'refused', message: nameProblem };
      const durationSeconds = await readVideoDuration(file);
      const tooLong = durationProblem(durationSeconds, maxSeconds);
      if (tooLong) return { kind: 'refused', message: tooLong };
      return {
        kind: 'picked',
        file: {
          uri: asset.uri,
          fileName,
          contentType: videoContentType(asset.mimeType ?? file.type, fileName),
          durationSeconds,
          source: file,
        },
      };
    } catch (e) {
      return { kind: 'failed', error: asError(e) };
    }
  },

  async encodeJpeg(picture: PickedPicture, maxEdge: number, quality: number): Promise<Uint8Array | null> {
    try {
      const bitmap = await createImageBitmap(new Blob([picture.bytes as BlobPart]));
      const scale = Math.min(1, maxEdge / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      // JPEG has no transparency; white reads better than black behind a transparent PNG
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      const blob = await canvasToJpeg(canvas, quality);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } catch {
      return null;
    }
  },
};

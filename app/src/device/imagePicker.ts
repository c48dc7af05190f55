import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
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
import { encodeJpegWith } from './pictureEncoding';

export * from './imagePickerRules';

async function readBytes(uri: string): Promise<Uint8Array> {
  const res = await fetch(uri);
  // local files answer with status 0 on some platforms
  if (!res.ok && res.status !== 0) throw new Error(`the picture could not be read (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The phone's gallery; the platform enforces the video length, and the reported length is checked again. */
export const galleryPicker: GalleryPicker = {
  async pickPicture(): Promise<PickOutcome<PickedPicture>> {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        exif: true,
        allowsEditing: false,
        cameraType: ImagePicker.CameraType.back,
      });
      const asset = result.canceled ? null : result.assets[0];
      if (!asset) return { kind: 'cancelled' };
      const bytes = await readBytes(asset.uri);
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
      const fileName = pickedFileName(asset.fileName, asset.uri);
      const nameProblem = fileNameProblem(fileName);
      if (nameProblem) return { kind: 'refused', message: nameProblem };
      // native pickers report milliseconds
      const durationSeconds = typeof asset.duration === 'number' ? asset.duration / 1000 : null;
      // some galleries ignore the limit for files already on the phone
      if (durationSeconds !== null) {
        const tooLong = durationProblem(durationSeconds, maxSeconds);
        if (tooLong) return { kind: 'refused', message: tooLong };
      }
      const contentType = videoContentType(asset.mimeType, fileName);
      return {
        kind: 'picked',
        file: {
          uri: asset.uri,
          fileName,
          contentType,
          durationSeconds,
          source: { uri: asset.uri, name: fileName, type: contentType, ...(asset.fileSize ? { size: asset.fileSize } : {}) },
        },
      };
    } catch (e) {
      return { kind: 'failed', error: asError(e) };
    }
  },

  async encodeJpeg(picture: PickedPicture, maxEdge: number, quality: number): Promise<Uint8Array | null> {
    try {
      return await encodeJpegWith(ImageManipulator, SaveFormat.JPEG, readBytes, picture, maxEdge, quality);
    } catch {
      // the caller says the picture cannot be posted
      return null;
    }
  },
};

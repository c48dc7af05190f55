import { getDocumentAsync } from 'expo-document-picker';
import { toPickedFiles, type FilePicker } from './documentPickerResult';

export type { FilePicker, PickedFiles } from './documentPickerResult';

/** The system file picker; the same module serves the web through a file input. */
export const filePicker: FilePicker = {
  async pickOneFile() {
    // only the name is used: no copy into the cache, and on the web no base64 read of the whole file
    const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: false, base64: false });
    return toPickedFiles(result);
  },
};

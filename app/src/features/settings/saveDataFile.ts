import { shareText } from '../../device/share';

/** A phone has no downloads folder the app may write to: the file's text goes to the share sheet (mail, files). */
export async function saveDataFile(fileName: string, text: string): Promise<boolean> {
  const outcome = await shareText({ text, subject: fileName });
  return outcome !== 'failed';
}

import type { FilePicker, PickedFiles } from './documentPickerResult';

export type { FilePicker, PickedFiles } from './documentPickerResult';

/**
 * The browser's file chooser through a hidden file input. Only the names are taken: no reading, and no
 * object address that would keep the file alive for the rest of the visit. The input goes away after
 * either answer.
 */
export const filePicker: FilePicker = {
  pickOneFile() {
    return new Promise<PickedFiles>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      document.body.appendChild(input);
      const finish = (picked: PickedFiles) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const names = Array.from(input.files ?? [], (f) => f.name);
        finish(names.length > 0 ? { canceled: false, names } : { canceled: true });
      });
      input.addEventListener('cancel', () => finish({ canceled: true }));
      // must run inside the tap's handler: browsers open the chooser only for a user gesture
      input.click();
    });
  },
};

/** What a file pick gave: nothing (the member cancelled), or the names of the picked files. */
export type PickedFiles = { canceled: true } | { canceled: false; names: string[] };

/** The picker's own result, reduced to what the app uses; a pick without files counts as a cancel. */
export function toPickedFiles(result: { canceled: boolean; assets: readonly { name: string }[] | null }): PickedFiles {
  if (result.canceled || !result.assets || result.assets.length === 0) return { canceled: true };
  return { canceled: false, names: result.assets.map((a) => a.name) };
}

export interface FilePicker {
  /** Opens the platform's file picker for one file of any type. The file itself is neither copied nor read. */
  pickOneFile(): Promise<PickedFiles>;
}

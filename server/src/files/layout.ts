import fs from 'node:fs';
import path from 'node:path';

/** Where uploads live under the data folder: unfinished tus uploads apart from finished objects. */
export interface FileLayout {
  partialDir: string;
  objectsDir: string;
}

export function fileLayout(dataDir: string): FileLayout {
  const root = path.join(dataDir, 'uploads');
  const layout = { partialDir: path.join(root, 'partial'), objectsDir: path.join(root, 'objects') };
  fs.mkdirSync(layout.partialDir, { recursive: true });
  fs.mkdirSync(layout.objectsDir, { recursive: true });
  return layout;
}

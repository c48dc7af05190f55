// Writes firebase/firestore.rules and firebase/storage.rules from the rules table: `npm run rules:generate`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { firebaseRulesFiles } from '../src/firebaseRules';

const root = path.resolve(import.meta.dirname, '../../..');
for (const [file, text] of Object.entries(firebaseRulesFiles())) {
  writeFileSync(path.join(root, file), text);
  console.log(`wrote ${file}`);
}

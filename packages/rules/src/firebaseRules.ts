// firebase/firestore.rules and firebase/storage.rules, written out from the rules table and the shared limits, so the
// two back ends cannot drift apart. `npm run rules:generate` writes them; a test fails when the committed ones differ.
import { MAX_CLOCK_AHEAD_MS, MAX_COMMENT_LENGTH, MAX_COMMENTS_PER_POST, MAX_DISPLAY_NAME_LENGTH } from '@wardhaven/protocol';
import { POST_FIELDS, UPLOAD_FOLDERS } from './collections';
import { COMMENT_KEY_RE, MAX_VIDEO_URL_LENGTH } from './postShape';
import { RULES, type Operation, type RuleRow } from './rules';

/**
 * Both paths are relative to the repository's root; they are the keys of firebaseRulesFiles, which
 * the generating script joins to that root.
 */
export const FIRESTORE_RULES_FILE = 'firebase/firestore.rules';
export const STORAGE_RULES_FILE = 'firebase/storage.rules';

/**
 * This order decides both the order of the allow lines and the order of the operations named
 * within one.
 */
const OPERATIONS: readonly Operation[] = ['read', 'create', 'update', 'delete'];

/**
 * Writes a rules list such as ['title', 'content']. Names go between the quotes unescaped, so they
 * must not contain a single quote.
 */
const list = (names: readonly string[]) => `[${names.map((n) => `'${n}'`).join(', ')}]`;
/**
 * Empty lines stay empty, which keeps trailing spaces out of the generated files. Indents add up:
 * a row's functions get 2 in matchBlock and 4 more in firestoreRules.
 */
const indent = (lines: readonly string[], by: number) => lines.map((l) => (l === '' ? '' : ' '.repeat(by) + l));

/** Firebase's rules match a whole string; the table's patterns are anchored. */
function wholeMatch(re: RegExp): string {
  // source leaves out the flags, so a pattern that relies on one would mean something else in the
  // rules.
  const { source } = re;
  // This runs while FIRESTORE_FUNCTIONS is being built, so an unanchored pattern stops the module
  // from loading rather than writing a looser rule.
  if (!source.startsWith('^') || !source.endsWith('$')) throw new Error(`${source} is not anchored`);
  return source.slice(1, -1);
}

/** The upload folders as a download address carries them, URL-encoded below files/. */
function encodedFolders(): string {
  return UPLOAD_FOLDERS.map((f) => {
    // The slice below cuts six characters from the front and one from the end without looking, so
    // a folder of another form would lose part of its name.
    if (!f.startsWith('files/') || !f.endsWith('/')) throw new Error(`${f} is not a folder below files/`);
    // 'files/paidUsers/inservicetraining/' becomes 'paidUsers%2Finservicetraining'. The results
    // are joined with | and used inside a bracketed group in isOwnVideoUrl.
    return f.slice('files/'.length, -1).replaceAll('/', '%2F');
  }).join('|');
}

/**
 * Built once on import, so list must be defined above it. String.raw keeps doubled backslashes,
 * which the rules' own string syntax reduces to one. isNewComment needs both of its size checks:
 * overwriting a comment affects one key but adds none, and adding one while removing another
 * affects two. In isOwnLike the default of null makes removing the like fail, since null is not a
 * bool; unliking has to store false.
 */
const FIRESTORE_FUNCTIONS: readonly string[] = [
  'function signedIn() {',
  '  return request.auth != null;',
  '}',
  '',
  '// All nine post fields with their stored types, and nothing else.',
  'function isPostShape(d) {',
  `  return d.keys().hasOnly(${list(POST_FIELDS)})`,
  `    && d.keys().hasAll(${list(POST_FIELDS)})`,
  '    && d.title is string',
  '    && d.content is string',
  '    && d.timestamp is int',
  '    && (d.username == null || d.username is string)',
  '    && d.userId is string',
  '    && d.likes is map',
  '    && d.comments is map',
  '    && (d.image == null || d.image is bytes)',
  '    && d.videoUrl is string;',
  '}',
  '',
  "// A whole millisecond from the epoch to a day past the server's clock (MAX_CLOCK_AHEAD_MS).",
  'function isAcceptedDate(t) {',
  `  return t is int && t >= 0 && t <= request.time.toMillis() + ${MAX_CLOCK_AHEAD_MS};`,
  '}',
  '',
  '// No control characters other than newline and tab. (?s) lets . pass over new lines.',
  'function isCleanText(s) {',
  String.raw`  return !s.matches('(?s).*[\\x00-\\x08\\x0B-\\x1F\\x7F-\\x9F].*');`,
  '}',
  '',
  "// The writer's current display name (the token's name claim), null when the account has none.",
  'function isOwnName(name) {',
  "  return name == request.auth.token.get('name', null)",
  `    && (name == null || (name is string && name.size() <= ${MAX_DISPLAY_NAME_LENGTH} && isCleanText(name)));`,
  '}',
  '',
  "// Empty, or this project's storage download address of an object in the writer's own upload folder.",
  "// Rules cannot learn the bucket's name: replace [^/?#]+ by it to pin the address to one bucket.",
  'function isOwnVideoUrl(url) {',
  `  return url == '' || (url.size() <= ${MAX_VIDEO_URL_LENGTH} && url.matches(`,
  "    'https://firebasestorage[.]googleapis[.]com/v0/b/[^/?#]+/o/files%2F'",
  `    + '(${encodedFolders()})%2F'`,
  "    + request.auth.uid + '%2F[^/?#]+([?][^#]*)?'));",
  '}',
  '',
  'function isNewPost(d) {',
  '  return isPostShape(d) && d.userId == request.auth.uid && d.likes.size() == 0 && d.comments.size() == 0',
  '    && isAcceptedDate(d.timestamp)',
  '    && isOwnName(d.username)',
  '    && isCleanText(d.title) && isCleanText(d.content)',
  '    && isOwnVideoUrl(d.videoUrl);',
  '}',
  '',
  'function isCommentEntry(c) {',
  '  return c is map',
  "    && c.keys().hasOnly(['userId', 'username', 'postdate', 'comment'])",
  "    && c.keys().hasAll(['userId', 'username', 'postdate', 'comment'])",
  '    && c.userId == request.auth.uid',
  '    && c.comment is string',
  '    && c.comment.size() > 0',
  `    && c.comment.size() <= ${MAX_COMMENT_LENGTH}`,
  '    && isCleanText(c.comment)',
  '    && isAcceptedDate(c.postdate)',
  '    && isOwnName(c.username);',
  '}',
  '',
  '// One field-path update: likes.<own uid> set to a bool.',
  'function isOwnLike(before, after) {',
  "  return after.diff(before).affectedKeys().hasOnly(['likes'])",
  "    && after.get('likes', {}).diff(before.get('likes', {})).affectedKeys().hasOnly([request.auth.uid])",
  "    && after.get('likes', {}).get(request.auth.uid, null) is bool;",
  '}',
  '',
  '// One field-path update: a new comments.<key>; an existing comment is never overwritten.',
  '// At most MAX_COMMENTS_PER_POST comments; the sizes in all and per member are bounded on the server only',
  '// (rules cannot add up sizes or count per member; see README.md).',
  'function isNewComment(before, after) {',
  "  let old = before.get('comments', {});",
  "  let now = after.get('comments', {});",
  '  let added = now.keys().removeAll(old.keys());',
  "  return after.diff(before).affectedKeys().hasOnly(['comments'])",
  '    && now.diff(old).affectedKeys().size() == 1',
  '    && added.size() == 1',
  `    && added[0].matches('${wholeMatch(COMMENT_KEY_RE)}')`,
  `    && now.size() <= ${MAX_COMMENTS_PER_POST}`,
  '    && isCommentEntry(now[added[0]]);',
  '}',
];

/** One `allow` line per distinct condition, naming every operation that shares it, in the table's order. */
function allowLines(allow: RuleRow['firebase']['allow']): string[] {
  const lines: string[] = [];
  // Holds the operations already written, so that one named in an earlier line does not get a line
  // of its own.
  const done = new Set<Operation>();
  for (const op of OPERATIONS) {
    const cond = allow[op];
    // An operation without a condition gets no allow line, and Firebase refuses what no line
    // allows.
    if (!cond || done.has(op)) continue;
    const text = cond.join('\n');
    // Conditions are compared as text, so two that mean the same but are written differently stay
    // apart. If read has its own condition and create and update share one, the result is an
    // `allow read` line followed by one `allow create, update` line.
    const ops = OPERATIONS.filter((o) => !done.has(o) && allow[o]?.join('\n') === text);
    for (const o of ops) done.add(o);
    // continuation lines carry their own indent; the semicolon ends the last
    const stated = [`allow ${ops.join(', ')}: if ${cond[0]}`, ...cond.slice(1)];
    // stated is a new array, so the semicolon never reaches the table's own lines. For a condition
    // of one line, the last line is the allow line itself. A condition needs at least one line,
    // because cond[0] is the text after `if`.
    stated[stated.length - 1] += ';';
    lines.push(...stated);
  }
  return lines;
}

function matchBlock(row: RuleRow): string[] {
  // functions may be left out of a row and then adds no lines; those given are written inside the
  // match block, so only that block can call them.
  const { note, match, functions = [], allow } = row.firebase;
  return [...note.map((n) => `// ${n}`), `match ${match} {`, ...indent(functions, 2), ...indent(allowLines(allow), 2), '}'];
}

/**
 * Only the match blocks depend on rows; the shared functions are the same for whatever table is
 * passed in. Each block gets an empty line before it, and the blocks follow the order of the rows.
 */
export function firestoreRules(rows: readonly RuleRow[] = RULES): string {
  const body = [
    ...FIRESTORE_FUNCTIONS,
    ...rows.flatMap((row) => ['', ...matchBlock(row)]),
    '',
    '// Anything else, including sub-collections of posts, matches no rule and is refused.',
  ];
  // The empty string at the end gives the file its final newline. rules_version comes before the
  // service block, where Firebase expects it.
  return [
    "rules_version = '2';",
    '',
    '// Generated from the access table, packages/rules/src/rules.ts, by `npm run rules:generate`: edit the table,',
    '// not this file. packages/rules/test/firebaseRules.test.ts fails while the two differ.',
    '',
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
    '',
    ...indent(body, 4),
    '  }',
    '}',
    '',
  ].join('\n');
}

// The server's WARDHAVEN_MAX_UPLOAD_BYTES default.
const DEFAULT_MAX_UPLOAD = '200 * 1024 * 1024';

/**
 * The size limit goes into the rules as the product itself, which Firebase works out to
 * 209,715,200 bytes; a file of exactly that size still passes. In isFileName the four backslashes
 * are halved by the rules' string syntax and again by the pattern, leaving one literal backslash
 * among the refused characters.
 */
const STORAGE_FUNCTIONS: readonly string[] = [
  "// Mirrors the server's WARDHAVEN_MAX_UPLOAD_BYTES default of 200 MiB.",
  'function maxUploadBytes() {',
  `  return ${DEFAULT_MAX_UPLOAD};`,
  '}',
  '',
  'function signedIn() {',
  '  return request.auth != null;',
  '}',
  '',
  'function isFileName(name) {',
  String.raw`  return name.size() <= 255 && !(name in ['.', '..']) && !name.matches('.*[[:cntrl:]\\\\].*');`,
  '}',
  '',
  '// Create or replace: uploading the same file name again replaces the object. No deletes.',
  'function isOwnVideo(uid, fileName) {',
  '  return signedIn()',
  '    && request.auth.uid == uid',
  '    && isFileName(fileName)',
  "    && request.resource.contentType.matches('video/[A-Za-z0-9_.+-]+')",
  '    && request.resource.size <= maxUploadBytes();',
  '}',
];

/**
 * A folder must end with a slash, because {uid} follows it directly: 'files/inservice/' gives
 * `match /files/inservice/{uid}/{fileName}`. {fileName} stands for a single segment, so an object
 * in a deeper folder does not match. No line allows delete, so deletes are refused.
 */
export function storageRules(folders: readonly string[] = UPLOAD_FOLDERS): string {
  const body = [
    ...STORAGE_FUNCTIONS,
    '',
    ...folders.flatMap((folder) => [
      `match /${folder}{uid}/{fileName} {`,
      '  allow read: if signedIn();',
      '  allow create, update: if isOwnVideo(uid, fileName);',
      '}',
    ]),
    '',
    '// Any other object name matches no rule and is refused.',
  ];
  return [
    "rules_version = '2';",
    '',
    '// Generated from checkUpload and UPLOAD_FOLDERS of packages/rules by `npm run rules:generate`: edit those, not',
    '// this file. packages/rules/test/firebaseRules.test.ts fails while the two differ.',
    "// Objects are <upload folder><uid>/<file name>; only videos go in, each into its uploader's own folder.",
    '',
    'service firebase.storage {',
    '  match /b/{bucket}/o {',
    '',
    ...indent(body, 4),
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Both files by their path from the repository's root. */
export function firebaseRulesFiles(): Record<string, string> {
  // Builds both texts from the default table and folders and writes nothing to disk, so a caller
  // can also use it just to compare them with existing files.
  return { [FIRESTORE_RULES_FILE]: firestoreRules(), [STORAGE_RULES_FILE]: storageRules() };
}

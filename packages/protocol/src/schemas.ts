// The server's checks of what clients send. Zod stays out of the package root so the web bundle does not carry it;
// the app checks the same shapes with the hand-written checks beside the types, and a test holds both to the same answers.
import { z } from 'zod';
import {
  MAX_DISPLAY_NAME_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  MAX_SUB_ID,
  MAX_TERMS_VERSION_LENGTH,
  MAX_TOKEN_LENGTH,
  MUTATION_ID_RE,
  type ClientMessage,
} from './messages';
import { isCollectionPath, isDocumentPath, isFieldPath } from './paths';
import {
  MAX_COUNT_ONLY_FIELDS,
  MAX_QUERY_LIMIT,
  MAX_QUERY_VALUE_CHARS,
  countOnlyProblem,
  isFieldName,
  isSmallQueryValue,
  type WireQuery,
} from './query';
import type { WireValue } from './values';

export const fieldPathSchema = z.custom<string[]>(isFieldPath, { message: 'bad field path' });
export const collectionPathSchema = z.string().refine(isCollectionPath, { message: 'bad collection path' });

/**
 * Accepts null and anything else but undefined, so it shows only that the key was sent; whether
 * the value is well formed is for decodeValue to say.
 */
const wireValueSchema = z.custom<WireValue>((v) => v !== undefined, { message: 'value required' });
/**
 * The size is that of the JSON text: a string of 1022 plain characters passes, since its two
 * quotes make 1024, and one more character is refused.
 */
const queryValueSchema = wireValueSchema.refine(isSmallQueryValue, {
  message: `too large: expected at most ${MAX_QUERY_VALUE_CHARS} characters of JSON`,
});

/**
 * The rules that span fields are refinements on the whole object. startAfter without orderBy must
 * be refused here because matchesQuery reads startAfter only under orderBy and would ignore it.
 * countOnlyProblem is the same function checkWireQuery calls, so the two cannot drift on the
 * counted names, though the message here is less exact.
 */
export const wireQuerySchema = z
  .object({
    path: collectionPathSchema,
    orderBy: z
      .object({ field: fieldPathSchema, direction: z.enum(['asc', 'desc']) })
      .strict()
      .optional(),
    where: z
      .object({ field: fieldPathSchema, op: z.literal('=='), value: queryValueSchema })
      .strict()
      .optional(),
    limit: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
    startAfter: queryValueSchema.optional(),
    countOnly: z
      .array(z.string().refine(isFieldName, { message: 'bad field name' }))
      .min(1)
      .max(MAX_COUNT_ONLY_FIELDS)
      .optional(),
  })
  .strict()
  .refine((q) => q.startAfter === undefined || q.orderBy !== undefined, { message: 'startAfter needs orderBy' })
  .refine((q) => countOnlyProblem(q) === null, { message: 'bad countOnly' });

const mutationId = z.string().regex(MUTATION_ID_RE);
const subId = z.number().int().min(0).max(MAX_SUB_ID);
/**
 * An even number of segments: 'posts/a1' passes, while 'posts' and 'posts/a1/comments' are
 * refused.
 */
const documentPath = z.string().refine(isDocumentPath, { message: 'bad document path' });
/**
 * Looks at the outermost value only. Nested values, depth and `$` tags pass unread: { $i: '5' }
 * gets through here, and it is decodeMap that refuses it, as it decodes to a number and not a map.
 */
const wireMap = z.custom<{ [k: string]: WireValue }>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), {
  message: 'data must be a map',
});

/**
 * `t` picks the one shape a message is checked against. 'add' names a collection and 'create' a
 * document, so their path checks differ. The four writes carry a mutation id, the subscription
 * messages a number.
 */
export const clientMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), token: z.string().max(MAX_TOKEN_LENGTH).nullable() }).strict(),
  z.object({ t: z.literal('sub'), sub: subId, query: wireQuerySchema }).strict(),
  z.object({ t: z.literal('subdoc'), sub: subId, path: documentPath }).strict(),
  z.object({ t: z.literal('unsub'), sub: subId }).strict(),
  z.object({ t: z.literal('add'), m: mutationId, path: collectionPathSchema, data: wireMap }).strict(),
  z.object({ t: z.literal('create'), m: mutationId, path: documentPath, data: wireMap }).strict(),
  z
    .object({ t: z.literal('update'), m: mutationId, path: documentPath, field: fieldPathSchema, value: wireValueSchema })
    .strict(),
  z.object({ t: z.literal('delete'), m: mutationId, path: documentPath }).strict(),
  z.object({ t: z.literal('ping') }).strict(),
]);

export const credentialsSchema = z
  .object({ email: z.string().max(MAX_EMAIL_LENGTH), password: z.string().max(MAX_PASSWORD_LENGTH) })
  .strict();
/** termsVersion is checked by the route, so a missing one is refused as terms-not-agreed rather than a bad body */
export const signUpSchema = z
  .object({
    email: z.string().max(MAX_EMAIL_LENGTH),
    password: z.string().max(MAX_PASSWORD_LENGTH),
    termsVersion: z.string().max(MAX_TERMS_VERSION_LENGTH).optional(),
  })
  .strict();
export const passwordConfirmSchema = z.object({ password: z.string().max(MAX_PASSWORD_LENGTH) }).strict();
/**
 * null is an accepted value, but the key itself has to be there.
 */
export const displayNameSchema = z.object({ displayName: z.string().max(MAX_DISPLAY_NAME_LENGTH).nullable() }).strict();
export const resetRequestSchema = z.object({ email: z.string().max(MAX_EMAIL_LENGTH) }).strict();

// The written types must stay exactly what the schemas accept.
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * A false argument breaks the constraint and so fails type checking; nothing of it exists at run
 * time.
 */
type Expect<T extends true> = T;
/**
 * Equal asks for identical types, not assignable ones, so a field that is optional on one side and
 * required on the other already fails.
 */
export type SchemaTypesMatch = [
  Expect<Equal<z.infer<typeof wireQuerySchema>, WireQuery>>,
  Expect<Equal<z.infer<typeof clientMessageSchema>, ClientMessage>>,
];

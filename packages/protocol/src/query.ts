import { z } from 'zod';
import { isCollectionPath, isFieldPath } from './paths';
import type { FieldPath, Value, WireValue } from './values';
import { decodeValue, encodeValue } from './values';

/** A live query as the app states it. */
export interface Query {
  path: string;
  orderBy?: { field: FieldPath; direction: 'asc' | 'desc' };
  where?: { field: FieldPath; op: '=='; value: Value };
  limit?: number;
  /** strictly after this value of the order field */
  startAfter?: Value;
}

export const MAX_QUERY_LIMIT = 1000;

export const fieldPathSchema = z.custom<string[]>(isFieldPath, { message: 'bad field path' });
export const collectionPathSchema = z.string().refine(isCollectionPath, { message: 'bad collection path' });

const wireValueSchema = z.custom<WireValue>((v) => v !== undefined, { message: 'value required' });

export const wireQuerySchema = z
  .object({
    path: collectionPathSchema,
    orderBy: z
      .object({ field: fieldPathSchema, direction: z.enum(['asc', 'desc']) })
      .strict()
      .optional(),
    where: z
      .object({ field: fieldPathSchema, op: z.literal('=='), value: wireValueSchema })
      .strict()
      .optional(),
    limit: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
    startAfter: wireValueSchema.optional(),
  })
  .strict()
  .refine((q) => q.startAfter === undefined || q.orderBy !== undefined, { message: 'startAfter needs orderBy' });

export type WireQuery = z.infer<typeof wireQuerySchema>;

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = { path: q.path };
  if (q.orderBy) out.orderBy = { field: [...q.orderBy.field], direction: q.orderBy.direction };
  if (q.where) out.where = { field: [...q.where.field], op: '==', value: encodeValue(q.where.value) };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter !== undefined) out.startAfter = encodeValue(q.startAfter);
  return out;
}

export function decodeQuery(w: WireQuery): Query {
  const q: Query = { path: w.path };
  if (w.orderBy) q.orderBy = w.orderBy;
  if (w.where) q.where = { field: w.where.field, op: '==', value: decodeValue(w.where.value) };
  if (w.limit !== undefined) q.limit = w.limit;
  if (w.startAfter !== undefined) q.startAfter = decodeValue(w.startAfter);
  return q;
}

/** One text per distinct query, so identical queries from many clients share one result. */
export function queryKey(w: WireQuery): string {
  return JSON.stringify([w.path, w.orderBy ?? null, w.where ?? null, w.limit ?? null, w.startAfter ?? null]);
}

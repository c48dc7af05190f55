/*
 * Holds what the operator commands share: the shape of a command, the two errors that decide its
 * exit code, checks for typed arguments, and helpers that write to the store. The checks throw
 * UsageError before anything is written, and a refusal by the store becomes CommandFailed.
 */
import type { ParseArgsConfig } from 'node:util';
import { isDocumentPath } from '@wardhaven/protocol';
import { LIVE_COLLECTIONS } from '@wardhaven/rules';
import type { Db } from '../db';
import type { DocumentStore } from '../store/documentStore';
import { shown } from './shown';

export interface CliData {
  store: Pick<DocumentStore, 'add' | 'create' | 'delete' | 'get' | 'list' | 'runQuery' | 'update'>;
  db: Db;
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Told with the command's usage line; the exit code says the command was typed wrong. */
export class UsageError extends Error {}
/** Told as it is; the exit code says the command was understood but could not be done. */
export class CommandFailed extends Error {}

/**
 * Options should be of type string: runCli hands their values to `run` as strings by a cast, which
 * would hide a boolean.
 */
type Options = NonNullable<ParseArgsConfig['options']>;
export interface Command {
  /**
   * Two words with one space between, since runCli joins the first two arguments to find it.
   */
  name: string;
  usage: string;
  summary: string;
  options?: Options;
  /** how many positional arguments follow the command's name */
  positionals?: string[];
  run(args: { values: Record<string, string | undefined>; positionals: string[] }, data: CliData, io: CliIo): Promise<void>;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
export const OPERATOR = { actor: 'operator' } as const;

export function integer(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  // "1.5" and "" are refused, and so is 9007199254740993, which a number cannot hold exactly.
  if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(Number(value)))
    throw new UsageError(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/** `--limit` of a listing: 1 to 1000, 20 when left out. */
export function listLimit(value: string | undefined): number {
  const limit = integer(value, '--limit', 20);
  if (limit < 1 || limit > 1000) throw new UsageError('--limit must be between 1 and 1000');
  return limit;
}

export function text(value: string | undefined, name: string, max: number): string {
  // White space alone counts as missing, but a value that passes is returned untrimmed.
  if (value === undefined || value.trim() === '') throw new UsageError(`${name} is required`);
  if (value.length > max) throw new UsageError(`${name} is longer than ${max} characters`);
  return value;
}

export function liveCollection(name: string | undefined): string {
  if (!name || !(LIVE_COLLECTIONS as readonly string[]).includes(name))
    throw new UsageError(`not a post collection: "${shown(name ?? '')}" (one of ${LIVE_COLLECTIONS.join(', ')})`);
  return name;
}

function docId(collection: string, id: string | undefined): string {
  // Collection and id are checked together as one path, before the store is asked for it.
  if (!id || !isDocumentPath(`${collection}/${id}`)) throw new UsageError(`not a document id: "${shown(id ?? '')}"`);
  return `${collection}/${id}`;
}

export async function write(
  result: Promise<{ ok: boolean; id?: string; code?: string; message?: string }>,
): Promise<string | undefined> {
  const r = await result;
  // Store refusals arrive as a resolved result, so a write not passed through here could fail
  // unnoticed. A rejected promise passes on unchanged.
  if (!r.ok) throw new CommandFailed(`the store refused: ${r.code ?? ''} ${r.message ?? ''}`.trim());
  return r.id;
}

export async function removeDoc(
  data: CliData,
  collection: string,
  id: string | undefined,
  what: string,
  io: CliIo,
): Promise<void> {
  const path = docId(collection, id);
  // A well-formed id that names nothing is reported here, before a delete is tried.
  if (!data.store.get(path)) throw new CommandFailed(`no ${what} with id ${id}`);
  await write(data.store.delete(path, OPERATOR));
  io.out(`removed ${what} ${id}`);
}

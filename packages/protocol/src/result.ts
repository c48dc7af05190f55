/**
 * What an operation that can be refused answers: its value, or a typed code with words for a person. The failure
 * is flat, as the server stores past write outcomes and sends refusals in this form.
 */
export type Failed<C extends string = string> = { ok: false; code: C; message: string };
export type Succeeded<T> = { ok: true; value: T };
export type Result<T, C extends string = string> = Succeeded<T> | Failed<C>;

export function ok<T>(value: T): Succeeded<T> {
  return { ok: true, value };
}

export function fail<C extends string>(code: C, message: string): Failed<C> {
  return { ok: false, code, message };
}

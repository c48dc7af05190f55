import { useEffect, useState } from 'react';

/**
 * How long the sign-in page stays blank for a stored session's first report. Past it the form shows: a
 * server that cannot be reached would otherwise leave the page blank for as long as it is away.
 */
export const SESSION_WAIT_MS = 4000;

/** true once `waiting` has held for `ms` without a break; false again when it stops */
export function useWaitedOut(waiting: boolean, ms = SESSION_WAIT_MS): boolean {
  const [out, setOut] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setOut(true), ms);
    return () => clearTimeout(timer);
  }, [waiting, ms]);
  return waiting && out;
}

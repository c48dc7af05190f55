import { useEffect, useRef, useState } from 'react';
import { BUSY_MS, createBusyTimer, type BusyTimer } from './busyTimer';

/** busy, and the start that sets it for durationMs; the timer goes with the screen */
export function useBusyTimer(durationMs = BUSY_MS): [boolean, () => void] {
  const [busy, setBusy] = useState(false);
  const timer = useRef<BusyTimer | null>(null);
  timer.current ??= createBusyTimer(setBusy, durationMs);
  useEffect(() => () => timer.current?.dispose(), []);
  return [busy, () => timer.current?.start()];
}

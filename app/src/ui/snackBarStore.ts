export interface SnackBarMessage {
  id: number;
  text: string;
  durationMs: number;
}

type Listener = (message: SnackBarMessage | null) => void;

export interface SnackBarStore {
  /** shows the text, replacing a message already shown */
  show(text: string, durationMs?: number): void;
  hide(): void;
  current(): SnackBarMessage | null;
  subscribe(listener: Listener): () => void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const SNACK_BAR_DEFAULT_MS = 2000;

/**
 * One message at a time, app-wide. It lives outside any page so that a message shown just before a
 * page closes stays up on the page beneath.
 */
export function createSnackBarStore(timers: Timers = realTimers): SnackBarStore {
  let message: SnackBarMessage | null = null;
  let timer: unknown = null;
  let nextId = 1;
  const listeners = new Set<Listener>();
  const emit = () => {
    for (const l of [...listeners]) l(message);
  };
  const clearTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const hide = () => {
    clearTimer();
    if (!message) return;
    message = null;
    emit();
  };
  return {
    show(text, durationMs = SNACK_BAR_DEFAULT_MS) {
      clearTimer();
      message = { id: nextId++, text, durationMs };
      timer = timers.setTimeout(hide, durationMs);
      emit();
    },
    hide,
    current: () => message,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const snackBar = createSnackBarStore();

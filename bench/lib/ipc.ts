/*
 * Lets a parent process call named functions in forked children and await their answers. The
 * parent numbers each request and the child echoes that number, so replies may arrive in any order
 * and still settle the right promise. A handler's failure crosses as text and rejects the call, as
 * do a timeout and the child's exit. A child lives as long as its channel: closing it is how the
 * parent asks it to end.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

// Parent ↔ child requests over the IPC channel; structured clone so typed arrays travel as they are.

type Handler = (args: never) => unknown;
export type Handlers = Record<string, Handler>;

interface Request {
  id: number;
  cmd: string;
  args: unknown;
}
interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Child side: answers each request with its handler's result, and exits when the parent goes. */
export function serve(handlers: Handlers): void {
  process.on('message', (msg: Request) => {
    const handler = handlers[msg.cmd];
    const reply = (r: Omit<Reply, 'id'>) => process.send?.({ id: msg.id, ...r });
    if (!handler) return reply({ ok: false, error: `unknown command ${msg.cmd}` });
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so it is
    // answered like an async failure.
    Promise.resolve()
      .then(() => handler(msg.args as never))
      .then(
        (value) => reply({ ok: true, value }),
        (err: unknown) => reply({ ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
      );
  });
  process.on('disconnect', () => process.exit(0));
}

export interface Child {
  name: string;
  pid: number;
  call<T>(cmd: string, args?: unknown, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

/** Starts a bench process running `script` (TypeScript, through tsx). */
export function spawnChild(name: string, script: string, env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): Child {
  const proc: ChildProcess = fork(path.resolve(import.meta.dirname, '..', script), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=4096', ...nodeArgs],
    serialization: 'advanced',
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  proc.on('message', (r: Reply) => {
    const w = waiting.get(r.id);
    // A reply that comes after its call timed out finds no entry and is dropped.
    if (!w) return;
    waiting.delete(r.id);
    if (r.ok) w.resolve(r.value);
    else w.reject(new Error(`${name}: ${r.error}`));
  });
  proc.on('exit', (code, signal) => {
    // Calls still pending would otherwise wait out their full timeouts.
    for (const w of waiting.values()) w.reject(new Error(`${name} exited (${code ?? signal})`));
    waiting.clear();
  });
  return {
    name,
    pid: proc.pid!,
    call<T>(cmd: string, args: unknown = {}, timeoutMs = 60_000): Promise<T> {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${name}: ${cmd} took longer than ${timeoutMs} ms`));
        }, timeoutMs);
        // Both ways of settling clear the timer, which would otherwise keep the parent's event
        // loop alive.
        waiting.set(id, {
          resolve: (v) => (clearTimeout(timer), resolve(v as T)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
        proc.send({ id, cmd, args } satisfies Request);
      });
    },
    stop() {
      // A child that has already exited emits no second 'exit', so waiting for one would hang.
      if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        const kill = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        proc.once('exit', () => (clearTimeout(kill), resolve()));
        // Disconnecting makes `serve` exit in the child; one still running after 10 seconds is
        // killed.
        proc.disconnect();
      });
    },
  };
}

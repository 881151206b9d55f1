// Starts the store's worker, and with it the engine's download and compile, as the very first
// thing a start does; the app's code takes it over once it has loaded.

/** The worker, with what it said before anyone listened. */
export interface StartedStore {
  worker: Worker;
  /** Hands every message and failure so far to the listeners, then each later one. */
  listen(onMessage: (data: unknown) => void, onFailure: (reason: string) => void): void;
}

let first: StartedStore | undefined;

/** A new worker that opens the store at once. */
export function startStoreWorker(): StartedStore {
  const started = heldMessages(
    new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
  );
  started.worker.postMessage({ type: 'open' });
  return started;
}

/** Keeps what `worker` says until someone listens. */
export function heldMessages(worker: Worker): StartedStore {
  let early: [kind: 'message' | 'failure', value: unknown][] | null = [];
  let onMessage: (data: unknown) => void = (data) => early?.push(['message', data]);
  let onFailure: (reason: string) => void = (reason) => early?.push(['failure', reason]);
  worker.onmessage = (event) => onMessage(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    onFailure(event.message ? `: ${event.message}` : ' (it could not be loaded)');
  };
  worker.onmessageerror = () => onFailure(' (a message could not be read)');
  return {
    worker,
    listen(message, failure) {
      const held = early ?? [];
      early = null;
      onMessage = message;
      onFailure = failure;
      for (const [kind, value] of held) {
        if (kind === 'message') message(value);
        else failure(value as string);
      }
    },
  };
}

/** Called by the entry module, before the app's bundle is even requested. */
export function startStore(): void {
  first ??= startStoreWorker();
}

/** The worker the entry started, once; a fresh one when there is none (or it was taken). */
export function takeStartedStore(): StartedStore {
  const started = first ?? startStoreWorker();
  first = undefined;
  return started;
}

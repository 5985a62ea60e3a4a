/** A request as it crosses to a worker: numbered, so that its answer finds it. */
export interface PostedRequest<Q> {
  readonly id: number;
  readonly request: Q;
}

/** A worker's answer to request `id`, or why it has none. */
export type PostedAnswer<A> =
  { readonly id: number; readonly answer: A } | { readonly id: number; readonly error: string };

/** A request failed because its worker could not start or stopped, not by its own error. */
export class WorkerStopped extends Error {}

/**
 * Requests to a worker, each answered once. A worker that cannot start or stops fails the
 * requests it holds and every later one, so callers can fall back or go without.
 */
export function workerRequests<Q, A>(
  start: () => Worker,
  what: string,
): (request: Q) => Promise<A> {
  const waiting = new Map<number, { resolve(answer: A): void; reject(error: unknown): void }>();
  let nextId = 0;
  let worker: Worker | undefined;
  let failure: WorkerStopped | undefined;
  const stop = (why: unknown) => {
    console.error(`The ${what} worker failed:`, why);
    failure = new WorkerStopped(`the ${what} worker failed: ${String(why)}`);
    worker?.terminate();
    worker = undefined;
    for (const { reject } of waiting.values()) reject(failure);
    waiting.clear();
  };
  try {
    worker = start();
    worker.onmessage = ({ data }: MessageEvent<PostedAnswer<A>>) => {
      const asked = waiting.get(data.id);
      if (!asked) return;
      waiting.delete(data.id);
      if ('error' in data) asked.reject(new Error(data.error));
      else asked.resolve(data.answer);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop(event.message || 'it stopped');
    };
    worker.onmessageerror = () => stop('a message could not be read');
  } catch (error) {
    stop(error);
  }
  return (request) => {
    const to = worker;
    if (!to) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<A>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      to.postMessage({ id, request } satisfies PostedRequest<Q>);
    });
  };
}

/** The worker's side: answers each request with `handle`'s result, or its error's text. */
export function answerRequests<Q, A>(handle: (request: Q) => Promise<A>): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<PostedRequest<Q>>) => void) | null;
    postMessage(message: PostedAnswer<A>): void;
  };
  scope.onmessage = ({ data: { id, request } }) => {
    handle(request).then(
      (answer) => scope.postMessage({ id, answer }),
      (error: unknown) => scope.postMessage({ id, error: String(error) }),
    );
  };
}

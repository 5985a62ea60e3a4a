import { workerCalls } from './workerCalls';

/** A request as it crosses to a worker: numbered, so that its answer finds it. */
export interface PostedRequest<Q> {
  readonly id: number;
  readonly request: Q;
}

/** A worker's answer to request `id`, or why it has none. */
export type PostedAnswer<A> =
  { readonly id: number; readonly answer: A } | { readonly id: number; readonly error: string };

interface Asked<A> {
  resolve(answer: A): void;
  reject(error: unknown): void;
}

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
  let failure: WorkerStopped | undefined;
  const calls = workerCalls<PostedRequest<Q>, PostedAnswer<A>, Asked<A>>(start, {
    reply(data) {
      const asked = calls.end(data.id);
      if (!asked) return;
      if ('error' in data) asked.reject(new Error(data.error));
      else asked.resolve(data.answer);
    },
    fail(why, waiting) {
      console.error(`The ${what} worker failed:`, why);
      failure = new WorkerStopped(`the ${what} worker failed: ${why.message}`);
      for (const { reject } of waiting) reject(failure);
    },
  });
  return (request) => {
    if (!calls.running) return Promise.reject(failure);
    return new Promise<A>((resolve, reject) =>
      calls.post({ id: calls.add({ resolve, reject }), request }),
    );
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

/**
 * The page's side of a worker: calls numbered as they are made, each waiting in one map
 * until its answer comes, in whatever order the worker ends them.
 */
export interface WorkerCalls<Message, Call> {
  /** Keeps `call` waiting under a new id, the id its messages then carry, until it is ended. */
  add(call: Call): number;
  post(message: Message, transfer?: Transferable[]): void;
  /** The call waiting under `id`, if it still waits. */
  get(id: number): Call | undefined;
  /** Takes the call under `id` out of those waiting: nothing more is expected for it. */
  end(id: number): Call | undefined;
  /** Ends the worker as one that failed, as if it had stopped by itself. */
  fail(error: Error): void;
  /** Ends the worker; calls still waiting are dropped, and no failure is told. */
  stop(): void;
  /** Whether the worker started and has neither failed nor been stopped. */
  readonly running: boolean;
}

export interface WorkerLine<Reply, Call> {
  /** A message from the worker. */
  reply(reply: Reply): void;
  /**
   * The worker could not be started (`started` false, nothing waits then) or stopped: it is
   * ended, and every call still waiting is handed over, once. Told at most once.
   */
  fail(error: Error, waiting: Call[], started: boolean): void;
}

/**
 * Starts a worker and speaks to it through `line`. One that cannot start is told to `line`
 * at once, and the calls returned are never `running`.
 */
export function workerCalls<Message, Reply, Call>(
  start: () => Worker,
  line: WorkerLine<Reply, Call>,
): WorkerCalls<Message, Call> {
  let worker: Worker | undefined;
  try {
    worker = start();
  } catch (error) {
    line.fail(error instanceof Error ? error : new Error(String(error)), [], false);
  }
  const waiting = new Map<number, Call>();
  let nextId = 0;
  const fail = (error: Error) => {
    if (!worker) return;
    worker.terminate();
    worker = undefined;
    const calls = [...waiting.values()];
    waiting.clear();
    line.fail(error, calls, true);
  };
  const calls: WorkerCalls<Message, Call> = {
    add(call) {
      const id = nextId++;
      waiting.set(id, call);
      return id;
    },
    post: (message, transfer = []) => worker?.postMessage(message, transfer),
    get: (id) => waiting.get(id),
    end(id) {
      const call = waiting.get(id);
      waiting.delete(id);
      return call;
    },
    fail,
    stop() {
      worker?.terminate();
      worker = undefined;
      waiting.clear();
    },
    get running() {
      return worker !== undefined;
    },
  };
  if (!worker) return calls;
  worker.onmessage = ({ data }: MessageEvent<Reply>) => {
    if (worker) line.reply(data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(event.error instanceof Error ? event.error : new Error(event.message || 'it stopped'));
  };
  worker.onmessageerror = () => fail(new Error('a message from the worker could not be read'));
  return calls;
}

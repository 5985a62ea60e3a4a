// The worker that copies picked images into the files store, away from the page's thread.
import { createCopier, type CopyOutcome } from './copier';
import { openDatabase } from '../db';
import type { FileCopy } from '../../platform/index';
import type { CopyReport, CopyRequest } from './workerCopier';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CopyRequest>) => void) | null;
  postMessage(message: CopyReport, transfer?: Transferable[]): void;
};

function send(call: number, index: number, outcome: CopyOutcome) {
  if (outcome.kind === 'copied') {
    // The bytes are the page's now: they were cloned into the store when the write was issued.
    scope.postMessage({ call, index, outcome }, [outcome.file.bytes]);
    return;
  }
  try {
    scope.postMessage({ call, index, outcome });
  } catch {
    // An error that cannot be cloned still goes across as its text.
    const error = outcome.kind === 'failed' ? new Error(String(outcome.error)) : undefined;
    scope.postMessage({ call, index, outcome: { kind: 'failed', error } });
  }
}

// Opened now, while the user picks, so that the first copy does not wait for it.
openDatabase().catch(() => {}); // the copies report the failure
const copier = createCopier(openDatabase);
const calls = new Map<number, (copies: readonly FileCopy[]) => void>();
scope.onmessage = ({ data: { call, copy, last } }) => {
  const add = calls.get(call) ?? copier.begin((index, outcome) => send(call, index, outcome));
  if (last) calls.delete(call);
  else calls.set(call, add);
  add([copy]);
};
scope.postMessage({ ready: true });

// The share target's start in the service worker: the build puts shareTarget.ts before this
// (vite.config.ts, `workerParts`), so that the app, which imports names from shareTarget.ts,
// carries no code that only the worker runs.
import type * as ShareTarget from './shareTarget';

declare const installShareTarget: typeof ShareTarget.installShareTarget;

installShareTarget(self as unknown as Parameters<typeof installShareTarget>[0]);

/**
 * The share target: the system's share sheet posts images to `share-target` (manifest); the
 * service worker keeps the image files in a cache of their own and sends the page on to the
 * app, which imports them from there. Compiled on its own into `share-target.js`, which the
 * service worker loads (shareTargetWorker.ts starts it there); it must not import at run time.
 * The app takes the names from here, and none of the worker's code with them.
 */

export const sharedCacheName = 'doravadidud-shared';
/** The share target's path under the app's scope, as the manifest names it. */
export const shareTargetPath = 'share-target';
/** The form field the manifest names for the shared files. */
export const sharedFilesField = 'images';
/** The query the app is opened with after a share. */
export const sharedQuery = 'shared';
/** The header that keeps a kept file's name. */
export const sharedNameHeader = 'X-Shared-Name';

interface ShareFetchEvent extends Event {
  readonly request: Request;
  /** The client that started the request: for a navigation, the page it leaves, if any. */
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}

/** Where one shared file is kept: its batch (the time of the post) and place in it. */
export function sharedKey(scope: string, batch: number, index: number): string {
  return new URL(`${sharedQuery}/${batch}/${index}`, scope).href;
}

/** The batch and place of a kept file, for their order; undefined for any other key. */
export function sharedOrder(key: string): [number, number] | undefined {
  const match = new RegExp(`/${sharedQuery}/(\\d+)/(\\d+)$`).exec(new URL(key).pathname);
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

/**
 * The page of another origin a post to the share target says it was sent from, or undefined
 * when it says nothing of the kind. A worker is not shown the fetch metadata headers, but it
 * is shown a navigation's `Origin` header, its referrer, and the client it was started from,
 * which is another origin's page when a form there posts in the same tab (`isOwnClient`
 * answers false). The share sheet's launch starts from no page: no referrer, no client, and an
 * `Origin` of "null" at most, as does a page that hides where it is; those are taken.
 */
export async function foreignSender(
  request: Request,
  clientId: string,
  own: string,
  isOwnClient: (id: string) => Promise<boolean>,
): Promise<string | undefined> {
  const site = request.headers.get('Sec-Fetch-Site');
  if (site && site !== 'same-origin' && site !== 'none') return `a ${site} page`;
  const origin = request.headers.get('Origin');
  if (origin && origin !== 'null' && origin !== own) return origin;
  if (/^https?:/.test(request.referrer)) {
    const from = new URL(request.referrer).origin;
    if (from !== own) return from;
  }
  if (clientId && !(await isOwnClient(clientId))) return 'a page of another origin';
  return undefined;
}

/**
 * Keeps the posted image files, in the order posted, and answers with a redirect to the app.
 * Files that are not images are left out, as the manifest accepts images only.
 */
export async function receiveShare(
  request: Request,
  scope: string,
  cacheStorage: CacheStorage,
  batch: number,
): Promise<Response> {
  const app = new URL('./', scope);
  let form: FormData;
  try {
    form = await request.formData();
  } catch (error) {
    console.error('The shared post could not be read:', error);
    return Response.redirect(app.href, 303);
  }
  const images = form
    .getAll(sharedFilesField)
    .filter((f): f is File => typeof f !== 'string' && f.type.startsWith('image/'));
  if (images.length > 0) {
    const cache = await cacheStorage.open(sharedCacheName);
    await Promise.all(
      images.map((file, i) =>
        cache.put(
          sharedKey(scope, batch, i),
          new Response(file, {
            headers: {
              'Content-Type': file.type,
              [sharedNameHeader]: encodeURIComponent(file.name),
            },
          }),
        ),
      ),
    );
    app.searchParams.set(sharedQuery, String(batch));
  }
  return Response.redirect(app.href, 303);
}

/** Answers the posts to the share target in the service worker `worker`. */
export function installShareTarget(worker: {
  registration: { scope: string };
  caches: CacheStorage;
  clients: { get(id: string): Promise<unknown> };
  addEventListener(type: 'fetch', listener: (event: ShareFetchEvent) => void): void;
}): void {
  worker.addEventListener('fetch', (event) => {
    const { request, clientId } = event;
    const { scope } = worker.registration;
    const target = new URL(shareTargetPath, scope);
    const url = new URL(request.url);
    if (request.method !== 'POST' || url.origin + url.pathname !== target.href) return;
    const isOwnClient = async (id: string) => (await worker.clients.get(id)) !== undefined;
    event.respondWith(
      foreignSender(request, clientId, url.origin, isOwnClient).then((sender) => {
        if (sender === undefined) return receiveShare(request, scope, worker.caches, Date.now());
        // Another site cannot put images into the library: the post is dropped unread.
        console.error(`A share posted from ${sender} was refused.`);
        return Response.redirect(new URL('./', scope).href, 303);
      }),
    );
  });
}

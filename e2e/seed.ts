import type { Page } from '@playwright/test';

import type { StoredStroke } from '../src/test/fixtures';

export { imageJson } from '../src/test/fixtures';

export interface SeedFile {
  type: string;
  bytes: Buffer;
}

export interface Seed {
  /** Values of the `prefs` store: a string or a list of strings per key. */
  prefs?: Record<string, string | string[]>;
  /** Files of the `files` store, by full path. */
  files?: Record<string, SeedFile>;
}

/**
 * Writes a library the way the app stores it, then reloads so the app starts from it.
 * Opens the page first, so the database lives at the app's origin.
 */
export async function seedLibrary(page: Page, seed: Seed): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await writeLibrary(page, seed);
  await page.reload();
}

/** Writes a library the way the app stores it, from the page's origin, without a reload. */
export async function writeLibrary(page: Page, seed: Seed): Promise<void> {
  const files = Object.entries(seed.files ?? {}).map(([path, f]) => ({
    path,
    type: f.type,
    base64: f.bytes.toString('base64'),
  }));
  await page.evaluate(
    async ({ prefs, files }) => {
      // At whatever version the app left it; a new one as the app's first version made it.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('doravadidud');
        req.onupgradeneeded = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains('prefs')) d.createObjectStore('prefs');
          if (!d.objectStoreNames.contains('files')) d.createObjectStore('files');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(['prefs', 'files'], 'readwrite');
      for (const [key, value] of Object.entries(prefs)) tx.objectStore('prefs').put(value, key);
      for (const f of files) {
        const bin = atob(f.base64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        tx.objectStore('files').put({ type: f.type, bytes: bytes.buffer }, f.path);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { prefs: seed.prefs ?? {}, files },
  );
}

/**
 * The five values as the app left them, as a restart reads them: the values of `prefs`, and
 * the strokes and notes from their members (one record per image, and their order).
 */
export async function readPrefs(page: Page): Promise<Record<string, string | string[]>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('doravadidud');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const out: Record<string, string | string[]> = {};
    if (!db.objectStoreNames.contains('prefs')) return out;
    const names = ['prefs', 'members'].filter((n) => db.objectStoreNames.contains(n));
    const tx = db.transaction(names, 'readonly');
    // No named function inside: the benches' loader (tsx) would wrap it in a helper that the
    // page does not have.
    const [[keys, values], [mk, mv]] = await Promise.all(
      ['prefs', 'members'].map((store) =>
        names.includes(store)
          ? Promise.all([
              new Promise<IDBValidKey[]>((r) => {
                const q = tx.objectStore(store).getAllKeys();
                q.onsuccess = () => r(q.result);
              }),
              new Promise<unknown[]>((r) => {
                const q = tx.objectStore(store).getAll();
                q.onsuccess = () => r(q.result);
              }),
            ])
          : Promise.resolve([[], []] as [IDBValidKey[], unknown[]]),
      ),
    );
    keys.forEach((k, i) => (out[String(k)] = values[i] as string | string[]));
    if (names.includes('members')) {
      const texts = new Map<string, string>();
      const orders = new Map<string, string[]>();
      // Records not in their shape (a test may break some) are left out.
      mk.forEach((k, i) => {
        const record = mv[i] as { text?: unknown; order?: unknown } | null;
        if (!Array.isArray(k)) return;
        if (k.length === 2 && typeof record?.text === 'string') {
          texts.set(JSON.stringify(k), record.text);
        } else if (k.length === 1 && Array.isArray(record?.order)) {
          orders.set(String(k[0]), record.order as string[]);
        }
      });
      for (const [key, order] of orders) {
        if (key in out) continue;
        const named = order.filter((n) => texts.has(JSON.stringify([key, n])));
        const parts = named.map((n) => `${n}:${texts.get(JSON.stringify([key, n]))}`);
        out[key] = `{${parts.join(',')}}`;
      }
    }
    db.close();
    return out;
  });
}

/** The stored strokes, by image id, as a restart reads them. */
export async function storedDrawings(page: Page): Promise<Record<string, StoredStroke[]>> {
  const text = (await readPrefs(page)).drawings_v7;
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, StoredStroke[]>) : {};
}

/** The paths in the `files` store. */
export async function readFilePaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('doravadidud');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('files')) return [];
    const tx = db.transaction('files', 'readonly');
    const keys = await new Promise<IDBValidKey[]>((r) => {
      const q = tx.objectStore('files').getAllKeys();
      q.onsuccess = () => r(q.result);
    });
    db.close();
    return keys.map(String);
  });
}

/** Every record of the `aside` store: the values set aside, as they were kept. */
export async function readAside(
  page: Page,
): Promise<{ key: string; time: number; value: unknown }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('doravadidud');
      req.onsuccess = () => resolve(req.result);
    });
    if (!db.objectStoreNames.contains('aside')) return [];
    const all = db.transaction('aside').objectStore('aside').getAll();
    const out = await new Promise<{ key: string; time: number; value: unknown }[]>(
      (resolve) => (all.onsuccess = () => resolve(all.result)),
    );
    db.close();
    return out;
  });
}

/** Every file of the `files` store, by path: its type and bytes. */
export async function readFiles(page: Page): Promise<Record<string, SeedFile>> {
  const files = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('doravadidud');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const out: Record<string, { type: string; base64: string }> = {};
    if (!db.objectStoreNames.contains('files')) return out;
    const store = db.transaction('files', 'readonly').objectStore('files');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (q) => new Promise<unknown[]>((r) => (q.onsuccess = () => r(q.result as unknown[]))),
      ),
    );
    db.close();
    keys.forEach((key, i) => {
      const { type, bytes } = values[i] as { type: string; bytes: ArrayBuffer };
      let bin = '';
      const view = new Uint8Array(bytes);
      for (let j = 0; j < view.length; j += 0x8000) {
        bin += String.fromCharCode(...view.subarray(j, j + 0x8000));
      }
      out[String(key)] = { type, base64: btoa(bin) };
    });
    return out;
  });
  return Object.fromEntries(
    Object.entries(files).map(([path, f]) => [
      path,
      { type: f.type, bytes: Buffer.from(f.base64, 'base64') },
    ]),
  );
}

/** A record of a store as a test sees it: its key and its value, binary data as base64. */
export type RawRecord = [IDBValidKey, unknown];

/**
 * Every record of every store of the database, as stored: the values as IndexedDB holds them
 * (nulls, numbers and misshapen objects included), an `ArrayBuffer` as `{ arrayBuffer: <base64> }`.
 */
export async function readStores(page: Page): Promise<Record<string, RawRecord[]>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('doravadidud');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    const plain = (v: unknown): unknown => {
      if (v instanceof ArrayBuffer) {
        let bin = '';
        const view = new Uint8Array(v);
        for (let j = 0; j < view.length; j += 0x8000) {
          bin += String.fromCharCode(...view.subarray(j, j + 0x8000));
        }
        return { arrayBuffer: btoa(bin) };
      }
      if (Array.isArray(v)) return v.map(plain);
      if (v && typeof v === 'object') {
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
      }
      return v;
    };
    const out: Record<string, [IDBValidKey, unknown][]> = {};
    for (const name of names) {
      const store = tx.objectStore(name);
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (q) => new Promise<unknown[]>((r) => (q.onsuccess = () => r(q.result as unknown[]))),
        ),
      );
      out[name] = keys.map((k, i) => [k as IDBValidKey, plain(values[i])]);
    }
    db.close();
    return out;
  });
}

/** Puts records into `store` as they are given, whatever their shape (JSON values). */
export async function putRecords(page: Page, store: string, records: RawRecord[]): Promise<void> {
  await page.evaluate(
    async ({ store, json }) => {
      const records = JSON.parse(json) as [IDBValidKey, unknown][];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('doravadidud');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(store, 'readwrite');
      for (const [key, value] of records) tx.objectStore(store).put(value, key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { store, json: JSON.stringify(records) },
  );
}

/**
 * Runs in the page: waits until more than `count` files are stored, then opens a transaction
 * on the files that is kept alive, so that no further file can be written until the page's
 * `filesReleased` is set (`releaseFiles`), or for good. Resolves to how many entries the files
 * store holds while held.
 */
export async function holdFilesAfter(count: number): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('doravadidud');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const stored = () =>
    new Promise<number>((resolve) => {
      const req = db.transaction('files', 'readonly').objectStore('files').count();
      req.onsuccess = () => resolve(req.result);
    });
  while ((await stored()) <= count) await new Promise((resolve) => setTimeout(resolve, 10));
  const files = db.transaction('files', 'readwrite').objectStore('files');
  const held = globalThis as { filesReleased?: boolean };
  held.filesReleased = false;
  return new Promise<number>((resolve) => {
    const spin = () => {
      const req = files.count();
      req.onsuccess = () => {
        resolve(req.result);
        if (!held.filesReleased) spin();
      };
    };
    spin();
  });
}

/** Lets the files held by `holdFilesAfter` be written again. */
export async function releaseFiles(page: Page): Promise<void> {
  await page.evaluate(() => ((globalThis as { filesReleased?: boolean }).filesReleased = true));
}

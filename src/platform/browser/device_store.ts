// Values kept on this device between runs: one IndexedDB store of keys and values, which the
// browser copies as they are (files included). A browser that keeps nothing (a private
// window that refuses IndexedDB) finds nothing and keeps nothing; the app works on without.
import type { DeviceStorePlatform } from '../types';

const DATABASE = 'lumora';
const STORE = 'values';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The device store refused'));
  });
}

export class BrowserDeviceStore implements DeviceStorePlatform {
  private database: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('The device store cannot be opened'));
    }).catch((e: unknown) => {
      this.database = null;
      throw e;
    });
    return this.database;
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const transaction = db.transaction(STORE, mode);
    const result = request(act(transaction.objectStore(STORE)));
    if (mode === 'readwrite') {
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('The device store refused'));
        transaction.onabort = () => reject(transaction.error ?? new Error('The device store refused'));
      });
    }
    return result;
  }

  async get(key: string): Promise<unknown> {
    try {
      return await this.run<unknown>('readonly', (store) => store.get(key));
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }
}

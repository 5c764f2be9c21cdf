import { IndexedDbBoxStore, type BoxStore } from './platform/box_store/box_store';
import { IndexedDbDeviceCache } from './platform/cloud/device_cache';
import type { DocumentStoreClient } from './platform/cloud/document_store';
import { RemoteDocumentStore } from './platform/cloud/remote_document_store';

/**
 * Where the backend is: a deployment setting given at start-up (`window.PANTROVA_BACKEND_URL`,
 * or `VITE_BACKEND_URL` at build time); by default the server that served the app.
 */
export function backendUrl(): string {
  const configured =
    (globalThis as { PANTROVA_BACKEND_URL?: string }).PANTROVA_BACKEND_URL ??
    (import.meta.env.VITE_BACKEND_URL as string | undefined);
  return configured || window.location.origin;
}

let documentStore: DocumentStoreClient | undefined;

/** The app-wide document store client, made on first use, keeping answers on the device. */
export function defaultDocumentStore(): DocumentStoreClient {
  documentStore ??= new RemoteDocumentStore({
    baseUrl: backendUrl(),
    cache: new IndexedDbDeviceCache(),
  });
  return documentStore;
}

let boxStore: BoxStore | undefined;

/** The app-wide local box store (start-up opens "recipesBox" in it). */
export function defaultBoxStore(): BoxStore {
  boxStore ??= new IndexedDbBoxStore();
  return boxStore;
}

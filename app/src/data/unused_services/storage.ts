// Stands in for @supabase/storage-js in the console build: the console keeps no files in the backend.
import { serviceLeftOut } from './unused';

export class StorageApiError extends Error {}

export class StorageClient {
  constructor(_endpoint?: string, _headers?: unknown, _fetch?: unknown, _options?: unknown) {}
  from(): never {
    throw serviceLeftOut('storage');
  }
}

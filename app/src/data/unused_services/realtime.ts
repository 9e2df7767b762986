// Stands in for @supabase/realtime-js in the console build: the console opens no
// realtime channels. The backend client builds one of these and tells it every
// token change; that part is accepted and dropped.
import { serviceLeftOut } from './unused';

export class RealtimeClient {
  constructor(_endpoint?: string, _options?: unknown) {}
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }
  channel(): never {
    throw serviceLeftOut('realtime');
  }
  getChannels(): never[] {
    return [];
  }
  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }
  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }
}

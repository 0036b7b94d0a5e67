// Stands in for the backend client's realtime module in the app's builds: the app never opens a channel,
// so the WebSocket client stays out of the first load. The backend client only makes one and hands it
// the access token.

const unused = 'realtime is not used by this app';

export class RealtimeClient {
  constructor(_endpoint: string, _options?: unknown) {}

  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error(unused);
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }
}

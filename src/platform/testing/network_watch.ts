import { commands } from 'vitest/browser';

/**
 * The page's half of the network watch (tools/network_watch.ts): every URL this test page, its
 * workers and their workers ask the network for, recorded by the test runner's browser driver.
 */

declare module 'vitest/browser' {
  interface BrowserCommands {
    startNetworkWatch: () => Promise<string>;
    networkRequests: (id: string, marker: string) => Promise<string[]>;
    stopNetworkWatch: (id: string) => Promise<void>;
  }
}

export interface NetworkWatch {
  /**
   * Every URL asked for since the watch started (or since `restart`), once all that was asked
   * before this call has come through.
   */
  requests(): Promise<string[]>;
  /** Counts from here on: `requests` answers only what is asked after this. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const markParameter = 'network-watch-mark';
let marks = 0;

/**
 * Starts watching. `markerUrl` is a small file of our origin, fetched to mark the end of what a
 * test counts; it is not among the URLs answered.
 */
export async function watchNetwork(markerUrl: string): Promise<NetworkWatch> {
  const id = await commands.startNetworkWatch();
  let from = 0;
  const settled = async () => {
    const marker = `${markerUrl}?${markParameter}=${++marks}`;
    await fetch(marker, { cache: 'no-store' });
    return (await commands.networkRequests(id, marker)).filter((u) => !u.includes(markParameter));
  };
  return {
    async requests() {
      return (await settled()).slice(from);
    },
    async restart() {
      from = (await settled()).length;
    },
    stop: () => commands.stopNetworkWatch(id),
  };
}

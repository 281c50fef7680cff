/**
 * One owning tab. The SQLite pool and the scan folders belong to one tab at a time, held
 * with a Web Lock. Another tab does not open anything: it waits until the user asks to take
 * over, then asks the owner (over a BroadcastChannel) to let go and queues for the lock. The
 * owner shuts its storage down before it releases the lock, so the two never overlap.
 */

const lockName = 'pagewell-owner';
const channelName = 'pagewell-owner';

type Message = { readonly type: 'handover-request' };

export interface Ownership {
  /**
   * Called when another tab asks to take over. `shutDown` must stop every use of storage
   * (close the database, stop workers) before it resolves; the lock is released afterwards.
   */
  onHandover(shutDown: () => Promise<void>): void;
}

export interface ClaimOptions {
  /**
   * Another tab owns the library. Show that, and call `takeOver` when the user asks to use
   * the app here; the claim then completes once the other tab has let go.
   */
  onBlocked(takeOver: () => void): void;
}

class HeldOwnership implements Ownership {
  private shutDown: (() => Promise<void>) | null = null;
  private handingOver = false;

  constructor(
    private readonly release: () => void,
    channel: BroadcastChannel,
  ) {
    channel.onmessage = (event: MessageEvent<Message>) => {
      if (event.data?.type === 'handover-request') void this.handOver(channel);
    };
  }

  onHandover(shutDown: () => Promise<void>): void {
    this.shutDown = shutDown;
  }

  private async handOver(channel: BroadcastChannel): Promise<void> {
    if (this.handingOver) return;
    this.handingOver = true;
    try {
      await this.shutDown?.();
    } finally {
      channel.close();
      this.release();
    }
  }
}

/** Holds the lock until `release` is called; resolves false at once when it is taken. */
function holdLock(ifAvailable: boolean): Promise<{ acquired: boolean; release: () => void }> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(lockName, { ifAvailable }, (lock) => {
        if (!lock) {
          resolve({ acquired: false, release: () => {} });
          return undefined;
        }
        return new Promise<void>((released) => resolve({ acquired: true, release: released }));
      })
      .catch(reject);
  });
}

export async function claimOwnership(options: ClaimOptions): Promise<Ownership> {
  const first = await holdLock(true);
  if (first.acquired) return new HeldOwnership(first.release, new BroadcastChannel(channelName));

  await new Promise<void>((resolve) => options.onBlocked(resolve));
  const asking = new BroadcastChannel(channelName);
  const queued = holdLock(false);
  asking.postMessage({ type: 'handover-request' } satisfies Message);
  const held = await queued;
  asking.close();
  return new HeldOwnership(held.release, new BroadcastChannel(channelName));
}

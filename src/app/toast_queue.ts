import { createStore, type StoreApi } from 'zustand/vanilla';
import { singleService } from './container';
import type { ScreenContext } from './screen_context';

/** What one toast shows: a message and at most one action. */
export interface ToastRequest {
  readonly message: string;
  readonly action?: {
    readonly label: string;
    /** The action button's test key, where one is named (`renameNewScan`). */
    readonly testId?: string;
    /**
     * Runs once the toast has gone, with the app's context: a toast outlives the screen that
     * queued it (a sticky one by far), so the action must not rely on that screen's context.
     */
    readonly run: (app: ScreenContext) => void;
  };
  /** Milliseconds on screen; `'sticky'` stays until its action or a swipe. 4000 when left out. */
  readonly duration?: number | 'sticky';
  /** The toast's own test key. */
  readonly testId?: string;
}

export interface QueuedToast extends ToastRequest {
  readonly id: number;
}

export interface ToastQueueState {
  /** Oldest first; the first is the one on screen. */
  readonly queue: readonly QueuedToast[];
}

export const defaultToastDuration = 4000;

/**
 * The app's one toast queue: one toast on screen at a time, later ones wait behind it, a sticky
 * one included. The shell's single toast view shows `current` and calls `dismiss` when it closes.
 */
export class ToastQueue {
  readonly store: StoreApi<ToastQueueState> = createStore<ToastQueueState>()(() => ({
    queue: [],
  }));
  private nextId = 1;
  private readonly waiting = new Map<number, () => void>();

  /** Queues a toast; the promise completes when it has been dismissed (timed out, swiped, acted on). */
  show(request: ToastRequest): Promise<void> {
    const id = this.nextId++;
    const done = new Promise<void>((resolve) => this.waiting.set(id, resolve));
    this.store.setState((s) => ({ queue: [...s.queue, { ...request, id }] }));
    return done;
  }

  get current(): QueuedToast | null {
    return this.store.getState().queue[0] ?? null;
  }

  /** Removes the toast `id` wherever it is in the queue; dismissing an unknown id does nothing. */
  dismiss(id: number): void {
    const { queue } = this.store.getState();
    if (!queue.some((t) => t.id === id)) return;
    this.store.setState({ queue: queue.filter((t) => t.id !== id) });
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.();
  }

  /** Drops every toast (the library is handed to another tab). */
  clear(): void {
    for (const t of this.store.getState().queue) this.dismiss(t.id);
  }
}

export function durationOf(toast: ToastRequest): number | undefined {
  if (toast.duration === 'sticky') return undefined;
  return toast.duration ?? defaultToastDuration;
}

/** The app's one toast queue. */
export const toastQueueProvider = singleService('toastQueue', () => new ToastQueue());

/*
 * Drives ToastQueue directly, with no view, and checks which toast is current and when the
 * promises from show settle. Durations are checked apart, through durationOf.
 */
import { describe, expect, it } from 'vitest';
import { durationOf, ToastQueue } from './toast_queue';

describe('ToastQueue', () => {
  it('shows one toast at a time, later ones behind a sticky one, each promise ending at its dismissal', async () => {
    const toasts = new ToastQueue();
    const ended: string[] = [];
    void toasts.show({ message: 'Saved 2 pages.', duration: 'sticky' }).then(() => ended.push('a'));
    void toasts.show({ message: 'Scanning failed.' }).then(() => ended.push('b'));
    expect(toasts.current?.message).toBe('Saved 2 pages.');

    toasts.dismiss(toasts.current!.id);
    // dismiss resolves the promise at once, but the then callback is a microtask, so one turn must
    // pass before ended is filled.
    await Promise.resolve();
    expect(ended).toEqual(['a']);
    expect(toasts.current?.message).toBe('Scanning failed.');

    const id = toasts.current!.id;
    toasts.dismiss(id);
    toasts.dismiss(id); // a second close of the same toast (timeout and swipe together) is harmless
    await Promise.resolve();
    expect(ended).toEqual(['a', 'b']);
    expect(toasts.current).toBeNull();
  });

  it.each([
    [undefined, 4000],
    [1500, 1500],
    ['sticky' as const, undefined],
  ])('duration %s shows for %s ms', (duration, ms) => {
    expect(durationOf({ message: 'm', duration })).toBe(ms);
  });

  it('clear dismisses every waiting toast', async () => {
    const toasts = new ToastQueue();
    const all = Promise.all([toasts.show({ message: 'a' }), toasts.show({ message: 'b' })]);
    toasts.clear();
    // Ends only if clear resolved both promises; one left waiting would hang the test until it
    // times out.
    await all;
    expect(toasts.current).toBeNull();
  });
});

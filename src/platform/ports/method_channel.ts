/**
 * Named method channels to the "native side". Platform code registers a handler per channel
 * at start-up; app code calls `new MethodChannel(name).invokeMethod(method, args)`.
 */

export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  constructor(message = 'No implementation found') {
    super(message);
  }
}

/** A handler answers a method call, throws `PlatformException`, or `MissingPluginException` for an unknown method. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

const handlers = new Map<string, MethodCallHandler>();
// The app's handlers for calls the platform starts (`MethodChannel.setMethodCallHandler`).
const appHandlers = new Map<string, MethodCallHandler>();

/** Registers (or with null, removes) the platform side of a channel. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const result = await handler(method, args ?? null);
    return (result ?? null) as T | null;
  }

  /** Installs (or with null, removes) the app's handler for calls from the platform side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

/**
 * The platform side calls the app: runs the handler the app installed on `channel`, or fails
 * with `MissingPluginException` when it installed none.
 */
export async function invokeAppMethod(
  channel: string,
  method: string,
  args?: unknown,
): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingPluginException(`No handler for ${method} on channel ${channel}`);
  return (await handler(method, args ?? null)) ?? null;
}

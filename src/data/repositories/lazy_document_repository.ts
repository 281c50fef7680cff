import { loadOnce } from '../../core/utils/lazy_methods';
import type { DocumentRepository } from './document_repository';

/** The members a stand-in answers before the repository's code has come. */
export type DocumentRepositoryFields = Pick<DocumentRepository, 'storage' | 'ocr'>;

/**
 * A stand-in for the document repository whose code (with the models and services only it
 * uses) loads on the first operation: the first screen lists scans but never edits one.
 *
 * Each method call waits for the code (started by the first call, shared by the calls after
 * it) and then calls the repository, in the order the calls were made, so the repository's
 * queue orders them as it would have. `idle` / `whenIdle` count a call waiting for the code as
 * running, so an update that waits for the repository waits for it too. Before the code has
 * come, `storage` and `ocr` are the ones the repository will be built with; after, every
 * member but those two watches is the repository's own. A failed load rejects the calls waiting for it and is tried
 * again on the next call.
 */
export function lazyDocumentRepository(
  fields: DocumentRepositoryFields,
  load: () => Promise<DocumentRepository>,
): DocumentRepository {
  let repository: DocumentRepository | null = null;
  const loaded = loadOnce(() => load().then((loaded) => (repository = loaded)));
  /** Calls waiting for the code. */
  let waiting = 0;
  const forwarded: Array<() => void> = [];
  const settle = () => {
    if (--waiting === 0) for (const resolve of forwarded.splice(0)) resolve();
  };

  const idle = () => waiting === 0 && (repository?.idle ?? true);
  const whenIdle = async (): Promise<void> => {
    while (!idle()) {
      if (waiting > 0) await new Promise<void>((resolve) => forwarded.push(resolve));
      else await repository!.whenIdle();
    }
  };
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const method = (key: string) => {
    let call = methods.get(key);
    if (!call) {
      call = async (...args: unknown[]) => {
        waiting++;
        let target: DocumentRepository;
        try {
          target = await loaded();
        } catch (error) {
          settle();
          throw error;
        }
        try {
          const member: unknown = (target as unknown as Record<string, unknown>)[key];
          if (typeof member !== 'function') throw new TypeError(`${key} is not a method`);
          return Reflect.apply(member, target, args) as unknown;
        } finally {
          // After the call has reached the repository's queue, so `idle` never skips it.
          settle();
        }
      };
      methods.set(key, call);
    }
    return call;
  };

  return new Proxy({} as DocumentRepository, {
    get(_target, key) {
      if (key === 'idle') return idle();
      if (key === 'whenIdle') return whenIdle;
      if (repository !== null) {
        const member: unknown = Reflect.get(repository, key);
        if (typeof member !== 'function') return member;
        return (member as (...args: unknown[]) => unknown).bind(repository);
      }
      if (typeof key === 'symbol' || key === 'then') return undefined;
      if (key in fields) return fields[key as keyof DocumentRepositoryFields];
      return method(key);
    },
    // An assignment would reach neither the repository nor its methods: it fails instead.
    set: () => false,
  });
}

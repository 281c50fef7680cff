import { enumeration, type MemberOf } from '../../core/utils/enumeration';

/** Order of the library: by capture time either way, or by title. */
export const LibrarySort = enumeration(['newest', 'oldest', 'name'], 'newest');
export type LibrarySort = MemberOf<typeof LibrarySort>;

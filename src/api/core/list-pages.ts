import type { ApiClient, FromJson } from '@/api/core/api-client';
import { readAllPages } from '@/helper/cursor-pages';
import { requireData } from '@/model/api';

/** A list page as the service answers it. */
export interface ServiceListPage<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
  readonly nextCursor?: string | null;
}

/** Every page of a list, `size` a page; a page that says it is the last one ends the read whatever its cursor. */
export function readEveryPage<T>(
  client: ApiClient,
  path: string,
  reader: FromJson<ServiceListPage<T>>,
  options: { idOf: (item: T) => number; size: number; name?: string },
): Promise<T[]> {
  return readAllPages(
    async (cursor) => {
      const query = cursor ? { size: options.size, cursor } : { size: options.size };
      const page = requireData(await client.get(path, reader, { query }), path);
      return { items: page.items, nextCursor: page.hasMore ? page.nextCursor : null };
    },
    { idOf: options.idOf, name: options.name ?? path },
  );
}

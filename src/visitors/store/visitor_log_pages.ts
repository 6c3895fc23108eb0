import type { BaseListResponse } from '../../models/base_list_response';
import type { VisitorLog } from '../../models/visitor_log';
import type { RemoteRepository } from '../../network/remote_repository';
import { INSIDE, WAITING, type PageLoad, type VisitorLists } from './visitor_lists';

/** The pages one load read, and whether it read again pages before the one asked for. */
export interface PagesRead {
  readonly responses: readonly BaseListResponse<VisitorLog>[];
  readonly reread: boolean;
}

/**
 * Reads the page a load asks for (the next one with `paginate`), and before it the pages onto which
 * rows that left moved listed rows back; what is already listed is skipped when the answer is
 * drawn. Null once `current` says the guard left.
 */
export async function readPages(
  repository: Pick<RemoteRepository, 'getVisitorLogs'>,
  lists: VisitorLists,
  load: PageLoad,
  request: {
    projectId: number | null;
    paginate: boolean;
    current: () => boolean;
    /** Page 1, when start-up asked for it already. */
    firstPage?: BaseListResponse<VisitorLog> | null;
  },
): Promise<PagesRead | null> {
  const { projectId, paginate, current } = request;
  let asked = request.firstPage ?? null;
  if (projectId === null) throw new Error('No project in the guard profile');
  const page = lists.listOf(load.key).page;
  const next = paginate ? page + 1 : page;
  const from = lists.firstPageToRead(load, next, paginate);
  const responses: BaseListResponse<VisitorLog>[] = [];
  for (let each = from; each <= next; each += 1) {
    const response =
      (each === 1 ? asked : null) ??
      (await repository.getVisitorLogs(each, projectId, load.key === INSIDE ? INSIDE : null, {
        isWaiting: load.key === WAITING ? true : null,
      }));
    asked = null;
    if (!current()) return null;
    responses.push(response);
    if (response.meta.currentPage === response.meta.lastPage) break;
  }
  return { responses, reread: from !== next };
}

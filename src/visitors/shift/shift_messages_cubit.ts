import { reportFailure } from '../../config/diagnostics';
import type { BaseListResponse } from '../../models/base_list_response';
import type { Complaint } from '../../models/complaint';
import type { GuardProfile } from '../../models/guard_profile';
import { RemoteRepository } from '../../network/remote_repository';
import { Cubit } from '../../state/cubit';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { isInShift, messageTimeOf } from './shift_summary';

/** Pages of messages read back at most, however long the shift. */
const MAX_MESSAGE_PAGES = 10;

/** Where the shift's messages come from: the guard's project, and the backend's newest-first pages. */
export interface ShiftMessagesSource {
  readGuardProfile: () => Promise<GuardProfile | null>;
  getComplaints: (projectId: number, page: number) => Promise<BaseListResponse<Complaint>>;
}

export const remoteShiftMessages: ShiftMessagesSource = {
  readGuardProfile: () => LocalDataLayer.instance().getGuardProfileMe(),
  getComplaints: (projectId, page) => RemoteRepository.instance().getComplaints(projectId, page),
};

/** The residents' messages of the shift: newest-first pages, read until one reaches back before its start. */
async function messagesSince(source: ShiftMessagesSource, shiftStart: number): Promise<Complaint[]> {
  const projectId = (await source.readGuardProfile())?.projectId ?? null;
  if (projectId === null) return [];
  const found: Complaint[] = [];
  for (let page = 1; page <= MAX_MESSAGE_PAGES; page += 1) {
    const response = await source.getComplaints(projectId, page);
    found.push(...response.data.filter((message) => isInShift(message, shiftStart)));
    const oldest = response.data[response.data.length - 1];
    const last = response.meta.currentPage === response.meta.lastPage;
    if (oldest === undefined || last || (messageTimeOf(oldest) ?? 0) < shiftStart) break;
  }
  return found;
}

/** The messages the shift summary lists; a read that fails leaves none, and the next opening reads again. */
export class ShiftMessagesCubit extends Cubit<readonly Complaint[]> {
  private run = 0;

  constructor(private readonly source: ShiftMessagesSource = remoteShiftMessages) {
    super([]);
  }

  async load(shiftStart: number): Promise<void> {
    const run = ++this.run;
    try {
      const found = await messagesSince(this.source, shiftStart);
      if (run === this.run) this.emit(found);
    } catch (error) {
      // The counts of this phone stand without the messages.
      reportFailure('shift summary messages', error);
      if (run === this.run) this.emit([]);
    }
  }

  /** A new shift keeps only the messages since its start. */
  keepSince(shiftStart: number): void {
    this.emit(this.state.filter((message) => isInShift(message, shiftStart)));
  }
}

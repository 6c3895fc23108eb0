import type { BaseListResponse } from '../../models/base_list_response';
import type { VisitorLog } from '../../models/visitor_log';
import { RemoteRepository } from '../../network/remote_repository';
import { LocalDataLayer } from '../../utility/local_data_layer';

export interface FirstPagesDeps {
  repository: Pick<RemoteRepository, 'getVisitorLogs'>;
  localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>;
}

interface Asked {
  readonly projectId: number;
  readonly answers: Map<string, Promise<BaseListResponse<VisitorLog>>>;
}

/**
 * The two lists' first pages, asked for as soon as start-up settles signed in: their answers travel
 * while the home screen's code loads and draws, and the store takes them for its first load of each
 * list instead of asking again. Small on purpose: it comes with the entry, the store does not.
 */
export class FirstPages {
  private asked: Asked | null = null;
  /** Counts the sign-outs: an answer read for the guard who left is not handed to the next. */
  private session = 0;
  /** An ask still reading the guard's profile: a take waits for it, so the pages are not asked twice. */
  private reading: Promise<void> | null = null;

  constructor(private readonly deps: () => FirstPagesDeps = defaultDeps) {}

  /** Asks for page 1 of both lists of the stored guard's project ("waiting" first). */
  async ask(): Promise<void> {
    const reading = this.send();
    this.reading = reading;
    await reading;
    if (this.reading === reading) this.reading = null;
  }

  private async send(): Promise<void> {
    const session = this.session;
    const { repository, localDataLayer } = this.deps();
    const profile = await localDataLayer.getGuardProfileMe().catch(() => null);
    const projectId = profile?.projectId ?? null;
    if (projectId === null || session !== this.session) return;
    const answers = new Map<string, Promise<BaseListResponse<VisitorLog>>>();
    for (const [key, status, waiting] of [
      ['waiting', null, true],
      ['inside', 'inside', null],
    ] as const) {
      const answer = repository.getVisitorLogs(1, projectId, status, { isWaiting: waiting });
      // Whoever takes it sees the failure; untaken, it is nobody's.
      answer.catch(() => undefined);
      answers.set(key, answer);
    }
    this.asked = { projectId, answers };
  }

  /**
   * The answer asked for the list of this project (as it settles: a failed request fails the take),
   * once; null when none was asked, or it was taken.
   */
  async take(key: string, projectId: number): Promise<BaseListResponse<VisitorLog> | null> {
    if (this.reading !== null) await this.reading;
    const asked = this.asked;
    if (asked === null || asked.projectId !== projectId) return null;
    const answer = asked.answers.get(key) ?? null;
    asked.answers.delete(key);
    if (asked.answers.size === 0) this.asked = null;
    return answer;
  }

  /** The guard signed out: what was asked for them is dropped, and so is an ask still reading the profile. */
  forget(): void {
    this.session += 1;
    this.asked = null;
  }
}

function defaultDeps(): FirstPagesDeps {
  return { repository: RemoteRepository.instance(), localDataLayer: LocalDataLayer.instance() };
}

let shared: FirstPages | null = null;

/** The one the entry asks with and the app-wide store takes from. */
export function firstPages(): FirstPages {
  shared ??= new FirstPages();
  return shared;
}

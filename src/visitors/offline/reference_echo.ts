import { reportFailure } from '../../config/diagnostics';
import type { VisitorLog } from '../../models/visitor_log';
import { SealedStore } from '../../utility/sealed_store';
import { referenceOf } from './outbox_replay';

const KEY = 'backend/keeps_reference';

/**
 * Whether the backend gives back the walk-in's own reference inside "meta": nothing promises it
 * keeps a member it does not know. Learnt from every create it answers, and kept on the phone.
 */
export class ReferenceEcho {
  private static _instance: ReferenceEcho | null = null;

  static instance(): ReferenceEcho {
    ReferenceEcho._instance ??= new ReferenceEcho();
    return ReferenceEcho._instance;
  }

  private _kept: boolean | null = null;
  private _read: Promise<void> | null = null;

  constructor(private readonly store: () => Pick<SealedStore, 'get' | 'put'> = () => SealedStore.instance()) {}

  /** True or false once a create was answered; null while nobody knows. */
  async keeps(): Promise<boolean | null> {
    this._read ??= this.store()
      .get(KEY)
      .then((value) => {
        if (this._kept === null && typeof value === 'boolean') this._kept = value;
      })
      .catch((error: unknown) => {
        this._read = null;
        reportFailure('reading what the backend keeps', error);
      });
    await this._read;
    return this._kept;
  }

  /** A create answered with `log`, which was sent with `reference`. */
  learn(log: VisitorLog, reference: string): void {
    const kept = referenceOf(log) === reference;
    if (kept === this._kept) return;
    this._kept = kept;
    this.store()
      .put(KEY, kept)
      .catch((error: unknown) => reportFailure('keeping what the backend keeps', error));
  }
}

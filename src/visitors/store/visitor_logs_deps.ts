import { realtimeTree, type RealtimeTree } from '../../network/realtime_tree';
import { RemoteRepository } from '../../network/remote_repository';
import { Connectivity } from '../../platform/connectivity';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { ShiftJournal } from '../../utility/shift_journal';
import { Outbox } from '../offline/outbox';
import { KeptLists } from './kept_lists';
import { firstPages, type FirstPages } from './first_pages';
import { ReferenceEcho } from '../offline/reference_echo';

/** What the visitor store works with; each part gets its share. */
export interface FetcherVisitorLogsDeps {
  repository: Pick<RemoteRepository, 'getVisitorLogs' | 'createVisitorLog' | 'updateVisitorLog'>;
  /** Where a walk-in's kept photo goes when its registration is sent again. */
  uploader: Pick<RemoteRepository, 'uploadFile'>;
  localDataLayer: Pick<LocalDataLayer, 'getGuardProfileMe'>;
  /** `onChildAdded` lets a visitor's screen read its log's node as it stands, and a node written for the first time. */
  realtime: Pick<RealtimeTree, 'set' | 'onChildChanged' | 'get'> &
    Partial<Pick<RealtimeTree, 'onChildAdded' | 'lastNumberKey'>>;
  /** Told of every let-in and let-out this phone made, once the backend has confirmed it. */
  journal: Pick<ShiftJournal, 'record'>;
  /** Where a write that got no answer waits to be sent again. */
  outbox: Outbox;
  connectivity: Pick<Connectivity, 'online'>;
  /** A walk-in's reference: random, so two phones never make the same one. */
  newReference: () => string;
  /** The lists as last read, for a restart without an answer. */
  keptLists: KeptLists;
  /** The lists' first pages, when start-up asked for them before the store was made. */
  firstPages: Pick<FirstPages, 'take'>;
  /** What the backend gives back of the reference in "meta", learnt from its answers. */
  referenceEcho: Pick<ReferenceEcho, 'keeps' | 'learn'>;
}

/** The app's own services for whatever was not given. */
export function withDefaults(deps: Partial<FetcherVisitorLogsDeps>): FetcherVisitorLogsDeps {
  return {
    repository: deps.repository ?? RemoteRepository.instance(),
    uploader: deps.uploader ?? RemoteRepository.instance(),
    localDataLayer: deps.localDataLayer ?? LocalDataLayer.instance(),
    realtime: deps.realtime ?? realtimeTree(),
    journal: deps.journal ?? ShiftJournal.instance(),
    outbox: deps.outbox ?? new Outbox(),
    connectivity: deps.connectivity ?? Connectivity.instance(),
    newReference: deps.newReference ?? (() => globalThis.crypto.randomUUID()),
    keptLists: deps.keptLists ?? new KeptLists(),
    firstPages: deps.firstPages ?? firstPages(),
    referenceEcho: deps.referenceEcho ?? ReferenceEcho.instance(),
  };
}

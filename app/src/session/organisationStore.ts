// The organisation whose challenges the user follows, kept live; remembered for the next start.
import { Organisation } from '../model/index.ts';
import type { Platform } from '../platform/index.ts';
import { ObjectListener } from './ObjectListener.ts';
import { Observable } from './reactions.ts';
import { quietly, STORAGE_KEYS } from './storedJson.ts';

export interface OrganisationStateSnapshot {
  currentOrganisation: Organisation | null;
  currentOrganisationLoading: boolean;
  /** Resolves once the choice is stored; ignored while an organisation is loading. */
  setCurrentOrganisationById: (id?: string | null) => Promise<void>;
}

export class OrganisationStore {
  private readonly listener: ObjectListener<Organisation>;
  /** Until the stored id has been read, the store counts as loading (nothing flashes meanwhile). */
  private starting = true;
  private readonly observable = new Observable<OrganisationStateSnapshot>(() => ({
    currentOrganisation: this.currentOrganisation,
    currentOrganisationLoading: this.currentOrganisationLoading,
    setCurrentOrganisationById: this.setCurrentOrganisationById,
  }));

  constructor(private readonly platform: Platform) {
    this.listener = new ObjectListener<Organisation>(() => this.observable.changed());
  }

  /**
   * Field initialisers run from top to bottom, so this line and the next must stay below
   * `observable`.
   */
  readonly subscribe = this.observable.subscribe;
  readonly getSnapshot = this.observable.getSnapshot;

  get currentOrganisation(): Organisation | null {
    return this.listener.object;
  }

  /**
   * Also the gate of setCurrentOrganisationById, which changes nothing while this is true.
   */
  get currentOrganisationLoading(): boolean {
    return this.starting || this.listener.loading;
  }

  start(): () => void {
    let stopped = false;
    if (this.starting) {
      // A failed read counts as no stored id, so the store still leaves its loading state.
      void this.platform.storage
        .get(STORAGE_KEYS.organisationId)
        .catch(() => null)
        .then((id) => {
          // Stopped before the read ended: `starting` stays true, so a later start() reads the id
          // again.
          if (stopped) return;
          // Must come before the call below: setCurrentOrganisationById returns at once while the
          // store counts as loading, and the stored id would be dropped.
          this.starting = false;
          if (id) this.setCurrentOrganisationById(id);
          else this.observable.changed();
        });
    }
    return () => {
      stopped = true;
    };
  }

  /**
   * Undefined, null and an empty string all forget the choice, in storage as well as in the
   * listener.
   */
  setCurrentOrganisationById = (id?: string | null): Promise<void> => {
    if (this.currentOrganisationLoading) return Promise.resolve();
    if (id) {
      // The promise handed back follows this write, not the loading of the organisation that init
      // begins.
      const stored = quietly(this.platform.storage.set(STORAGE_KEYS.organisationId, id));
      this.listener.init(Organisation, { id });
      return stored;
    }
    const removed = quietly(this.platform.storage.remove(STORAGE_KEYS.organisationId));
    this.listener.clear();
    return removed;
  };

  /**
   * Leaves the stored id in place, so the next start can pick the same organisation.
   */
  dispose(): void {
    this.listener.clear();
  }
}

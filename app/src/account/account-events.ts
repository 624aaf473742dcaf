/** Outputs of the preferences wizard. */
import type { Capability, Preferences } from '../../../common/records';
import type { PreferencesCompletedEvent } from '../core/service-types';

/** The wizard ended: the edited preferences and what the user chose to do with them. */
export class PreferencesCompleteEvent extends Event implements PreferencesCompletedEvent {
  static readonly eventName = 'complete';
  constructor(
    readonly preferences: Preferences,
    readonly save: boolean,
    readonly capabilityFilters: Capability[],
    readonly signup: boolean,
  ) {
    super(PreferencesCompleteEvent.eventName);
  }

  /** The completion record the service's channel carries. */
  record(): PreferencesCompletedEvent {
    return { preferences: this.preferences, save: this.save, capabilityFilters: this.capabilityFilters, signup: this.signup };
  }
}

/** The user asked to sign in instead. */
export class PreferencesLoginEvent extends Event {
  static readonly eventName = 'login';
  constructor() {
    super(PreferencesLoginEvent.eventName);
  }
}

declare global {
  interface HTMLElementEventMap {
    complete: PreferencesCompleteEvent;
    login: PreferencesLoginEvent;
  }
}

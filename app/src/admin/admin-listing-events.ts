/**
 * Outputs of <admin-listing>. They live apart from the list, which loads on demand, so that the
 * shell can tell them by their class without loading it.
 */
import type { ListingSummary } from '../../../common/records';

/** "Edit" on a row: the host loads that listing for editing. */
export class AdminListingEditEvent extends Event {
  static readonly eventName = 'edit';
  constructor(readonly listing: ListingSummary) {
    super(AdminListingEditEvent.eventName);
  }
}

/** "Import": the host opens the form import. */
export class AdminListingImportEvent extends Event {
  static readonly eventName = 'import';
  constructor() {
    super(AdminListingImportEvent.eventName);
  }
}

declare global {
  interface HTMLElementEventMap {
    edit: AdminListingEditEvent;
    import: AdminListingImportEvent;
  }
}

/** What a row of the administration list shows of a listing summary. */
import { format } from 'date-fns';
import { StatusId } from '../../../common/enums';

const STATUS_CHIPS: Partial<Record<number, string>> = {
  [StatusId.Active]: 'Active',
  [StatusId.Disabled]: 'Disabled',
  [StatusId.Draft]: 'Draft',
  [StatusId.Paused]: 'Paused',
};

/** The status chip's text; null (no chip) for any other status. */
export function statusChip(statusId: number): string | null {
  return STATUS_CHIPS[statusId] ?? null;
}

/** The date of the latest submitted change as "d MMM yyyy"; null when there is none to show. */
export function submittedDate(maxSubmittedOn: string | null | undefined): string | null {
  if (!maxSubmittedOn) return null;
  const date = new Date(maxSubmittedOn);
  if (Number.isNaN(date.getTime())) return null;
  return format(date, 'd MMM yyyy');
}

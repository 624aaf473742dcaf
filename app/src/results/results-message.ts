/**
 * The summary above the results list ("3 locations have been found…"). Built as segments so
 * the screen renders bold parts and line breaks with text nodes only: the search text and the
 * locality come from the user and the geocoder and are never read as markup.
 */

export type MessageSegment = { text: string; bold?: boolean } | { lineBreak: true };

export interface ResultsMessageInput {
  /** Listings in the page that arrived. */
  count: number;
  /** The server says more pages exist. */
  moreData: boolean;
  /** Listings the list already holds. */
  shown: number;
  /** "1" (any) or "2" (all). */
  filterMatchOption: string;
  /** The service's current search text. */
  filterText: string | null | undefined;
  /** The service's current locality. */
  locality: string | null | undefined;
  /** The application's title (`app.title`), named in the advice. */
  appTitle: string;
}

/** The advice under a match-all search that found nothing. */
export function partialAdvice(appTitle: string): string {
  return (
    'You may search again for partial matches. You can also try changing the location or making your search less specific ' +
    `by removing or changing your ${appTitle} Preferences.`
  );
}

export function buildResultsMessage(input: ResultsMessageInput): MessageSegment[] {
  const { count: n, filterMatchOption } = input;
  const out: MessageSegment[] = [];
  if (n > 0 && (input.moreData || input.shown > 0)) {
    out.push({ text: 'The following locations have' });
  } else if (n > 0) {
    out.push({ text: String(n), bold: true }, { text: ' location' }, { text: n > 1 ? 's have' : ' has' });
  } else {
    out.push({ text: 'No locations have' });
  }
  out.push({ text: ' been found' });
  if (filterMatchOption === '2') out.push({ text: ' matching all of your search preferences', bold: true });
  else if (filterMatchOption === '1') out.push({ text: ' matching one or more of your search preferences', bold: true });
  if (input.filterText) out.push({ text: ' for your search ' }, { text: input.filterText, bold: true });
  if (input.locality) out.push({ text: ' around the location ' }, { text: input.locality, bold: true });
  out.push({ text: '.' });
  if (n === 0 && filterMatchOption === '2') out.push({ lineBreak: true }, { lineBreak: true }, { text: partialAdvice(input.appTitle) });
  return out;
}

/** The message as plain text, line breaks as "\n" (for logs and tests). */
export function messageText(segments: MessageSegment[]): string {
  return segments.map((s) => ('lineBreak' in s ? '\n' : s.text)).join('');
}

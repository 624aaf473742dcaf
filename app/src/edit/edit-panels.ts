/** Titles of the listing editor's panels. */

/** "Address", then "Address 2", "Address 3"…: the first panel of a kind has no number. */
export function numberedTitle(title: string, index: number): string {
  return index === 0 ? title : `${title} ${index + 1}`;
}

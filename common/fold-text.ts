/** Text compared without letter case or accents: how the search indexes store words and answers are recognised. */

const EXTRA_FOLDS: Record<string, string> = { Đ: 'D', đ: 'd', ı: 'i', Ł: 'L', ł: 'l', Ø: 'O', ø: 'o' };

/** Lower case without diacritics. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[ĐđıŁłØø]/g, (ch) => EXTRA_FOLDS[ch] ?? ch)
    .toLowerCase();
}

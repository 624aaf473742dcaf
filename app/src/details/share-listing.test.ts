import { describe, expect, it } from 'vitest';
import { listing } from '../testing/details-fixtures';
import { FakeToasts } from '../testing/fake-toasts';
import { LINK_COPIED, LINK_NOT_COPIED, listingLink, shareData, shareListing, type ShareOutcome, type ShareTarget } from './share-listing';

const HERE = { origin: 'https://wendora.example', pathname: '/app/' };
const URL_7 = 'https://wendora.example/app/?listing=guid-7';

describe('a listing link', () => {
  it('is the page address with the listing key, the Guid first, else the ID, else none', () => {
    expect(listingLink(listing(), HERE)).toBe(URL_7);
    expect(listingLink(listing({ Company: { CompanyID: 7, StatusID: 1, Guid: '' } }), HERE)).toBe('https://wendora.example/app/?listing=7');
    expect(listingLink(listing({ Company: undefined, CompanyDetails: { CompanyID: 0, CompanyName: 'X' } }), HERE)).toBeNull();
  });

  it('is shared with the name and, where known, the address', () => {
    const sel = { AddressID: 1, AddressStreet1: '1 King St', AddressSuburb: 'Perth', AddressState: 'WA', AddressPostCode: '6000' };
    expect(shareData(listing({ SelectedAddress: sel }), URL_7)).toEqual({
      title: 'Harbour Cafe',
      text: 'Harbour Cafe, 1 King St, Perth WA 6000: accessibility details',
      url: URL_7,
    });
    expect(shareData(listing(), URL_7).text).toBe('Harbour Cafe: accessibility details');
  });
});

describe('sharing a listing', () => {
  const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
  const refuse = () => Promise.reject(new DOMException('no sheet here', 'NotAllowedError'));
  it.each<[string, Partial<Record<'share' | 'clipboard', 'ok' | 'fails'>> & { abort?: boolean }, ShareOutcome, string[], boolean]>([
    ['the share sheet, where the browser has one', { share: 'ok', clipboard: 'ok' }, 'shared', [], false],
    ['the sheet closed by the user: nothing more', { share: 'fails', abort: true, clipboard: 'ok' }, 'cancelled', [], false],
    ['a sheet the browser refuses: the link copied', { share: 'fails', clipboard: 'ok' }, 'copied', [LINK_COPIED], true],
    ['no sheet: the link copied', { clipboard: 'ok' }, 'copied', [LINK_COPIED], true],
    ['no sheet and a clipboard that refuses: told so', { clipboard: 'fails' }, 'failed', [LINK_NOT_COPIED], true],
    ['neither', {}, 'failed', [LINK_NOT_COPIED], false],
  ])('%s', async (_label, has, outcome, toastsShown, wroteClipboard) => {
    const toasts = new FakeToasts();
    const shared: ShareData[] = [];
    const copied: string[] = [];
    const target: ShareTarget = {};
    if (has.share) target.share = (d) => (shared.push(d), has.share === 'ok' ? Promise.resolve() : has.abort ? abort() : refuse());
    if (has.clipboard) target.clipboard = { writeText: (t) => (copied.push(t), has.clipboard === 'ok' ? Promise.resolve() : Promise.reject(new Error('denied'))) };
    const data = shareData(listing(), URL_7);
    expect(await shareListing(data, target, toasts)).toBe(outcome);
    expect(toasts.texts()).toEqual(toastsShown);
    expect(shared).toEqual(has.share ? [data] : []);
    expect(copied).toEqual(wroteClipboard ? [URL_7] : []);
  });
});

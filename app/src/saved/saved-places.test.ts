/** The saved places on the device and with the account, and the saved copy read when the network cannot answer. */
import { describe, expect, it } from 'vitest';
import { StatusId } from '../../../common/enums';
import type { HttpClient, HttpReply, HttpRequest } from '../platform/http';
import { HttpNoResponseError } from '../platform/http';
import { SavedCopyHttp, NO_LONGER_LISTED } from './saved-copy-http';
import { SavedPlaceError, SavedPlaces, type SavedPort, type SavedReply } from './saved-places';
import { MemorySavedBackend } from './saved-store';

const GUID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

function details(n: number, status = StatusId.Active, name = `Place ${n}`): string {
  return JSON.stringify({
    Status: 200,
    data: {
      Company: { CompanyID: n, Guid: GUID(n), StatusID: status },
      CompanyDetails: { CompanyID: n, CompanyName: name },
      CompanyAddresses: [{ AddressID: n, AddressStreet1: `${n} High Street`, AddressSuburb: 'Carlton', IsPrimaryAddress: true, lat: -37.8, lng: 144.96 }],
    },
  });
}

/** A server of listings 1 to 5 and, when signed in, one account's list; `online` false answers nothing. */
class FakeServer implements SavedPort {
  online = true;
  auth = '';
  readonly listings = new Map<number, string>([1, 2, 3, 4, 5].map((n) => [n, details(n)]));
  readonly account: SavedPort['account'];
  list: Array<{ Guid: string; Name: string; SavedOn: string; Listed: boolean }> = [];
  readonly sent: string[] = [];

  constructor() {
    this.account = (method, path, body) => {
      if (!this.auth) return null;
      this.sent.push(`${method} ${path}`);
      if (!this.online) return Promise.resolve(null);
      const guid = decodeURIComponent(path.slice(1));
      const add = (g: string) => {
        const n = Number(g.slice(-1));
        if (!this.list.some((e) => e.Guid === g) && this.listings.has(n)) this.list.push({ Guid: g, Name: `Place ${n}`, SavedOn: `2027-01-0${n}T00:00:00Z`, Listed: true });
      };
      if (method === 'PUT') add(guid);
      if (method === 'DELETE') this.list = this.list.filter((e) => e.Guid !== guid);
      if (method === 'POST') for (const g of (body as { Guids: string[] }).Guids) add(g);
      return Promise.resolve({ status: 200, text: JSON.stringify({ Status: 200, data: this.list }) });
    };
  }

  async fetchDetails(key: string | number): Promise<SavedReply> {
    if (!this.online) return null;
    const n = typeof key === 'number' ? key : Number(String(key).slice(-1));
    const text = this.listings.get(n);
    return text ? { status: 200, text } : { status: 404, text: '{"Status":404,"data":null,"ErrorMessages":["The listing was not found."]}' };
  }
}

async function started(server = new FakeServer(), backend = new MemorySavedBackend()) {
  const places = new SavedPlaces(() => new Date('2027-01-03T10:00:00Z'));
  await places.start(backend, server, server.auth !== '');
  return { places, server, backend };
}

describe('saved places', () => {
  it('saves a listing by its number with its details, lists the newest first, and keeps it on the device', async () => {
    const { places, backend } = await started();
    await places.save(2);
    const p = places.find(GUID(2))!;
    expect(p).toMatchObject({ name: 'Place 2', address: '2 High Street, Carlton', companyId: 2, owner: 'guest', listed: true, fetchedAt: '2027-01-03T10:00:00.000Z' });
    expect(places.isSaved(2)).toBe(true);
    const again = new SavedPlaces();
    await again.start(backend, new FakeServer(), false);
    expect(again.list().map((x) => x.name)).toEqual(['Place 2']);
    expect(await again.toggle(GUID(2))).toBe(false);
    expect(again.list()).toEqual([]);
  });

  it.each<[string, (s: FakeServer) => void, RegExp]>([
    ['offline', (s) => { s.online = false; }, /needs a connection/],
    ['a listing the server does not have', (s) => s.listings.delete(3), /no longer listed/],
    ['a listing that is not active', (s) => s.listings.set(3, details(3, StatusId.Disabled)), /no longer listed/],
  ])('refuses to save %s, saying why, and keeps nothing', async (_label, arrange, message) => {
    const { places, server } = await started();
    arrange(server);
    await expect(places.save(3)).rejects.toThrow(SavedPlaceError);
    await expect(places.save(3)).rejects.toThrow(message);
    expect(places.list()).toEqual([]);
  });

  it('learns online that a saved listing is no longer public: it keeps the name, loses its copy', async () => {
    const { places, server } = await started();
    await places.save(1);
    await places.save(4);
    server.listings.delete(4);
    await places.refresh();
    expect(places.find(GUID(4))).toMatchObject({ name: 'Place 4', listed: false, details: null });
    expect(places.find(GUID(1))?.listed).toBe(true);
    server.online = false;
    await places.refresh();
    expect(places.find(GUID(1))?.details).not.toBeNull();
  });

  it('joins a guest\'s list to the account at sign-in, and keeps nothing of the account\'s list at sign-out', async () => {
    const { places, server } = await started();
    await places.save(1);
    server.auth = 'Basic x';
    server.list = [{ Guid: GUID(5), Name: 'Place 5', SavedOn: '2027-01-02T00:00:00Z', Listed: true }];
    await places.signIn();
    expect(server.sent[0]).toBe('POST ');
    expect(places.list().map((p) => [p.name, p.owner])).toEqual(expect.arrayContaining([['Place 1', 'account'], ['Place 5', 'account']]));
    expect(places.find(GUID(5))?.details).not.toBeNull();
    await places.save(2);
    expect(server.list.map((e) => e.Guid)).toContain(GUID(2));
    await places.signOut();
    expect(places.list()).toEqual([]);
  });

  it('signed in, a save the account refuses or cannot hear is not kept on the device', async () => {
    const server = new FakeServer();
    const refuse: SavedPort = {
      fetchDetails: (k) => server.fetchDetails(k),
      account: () => Promise.resolve({ status: 400, text: JSON.stringify({ Status: 400, data: null, ErrorMessages: ['At most 500 places can be saved. Remove some to save more.'] }) }),
    };
    const full = new SavedPlaces();
    await full.start(new MemorySavedBackend(), refuse, true);
    await expect(full.save(1)).rejects.toThrow(/At most 500 places/);
    expect(full.list()).toEqual([]);
    const silent: SavedPort = { fetchDetails: (k) => server.fetchDetails(k), account: () => Promise.resolve(null) };
    const away = new SavedPlaces();
    await away.start(new MemorySavedBackend(), silent, true);
    await expect(away.save(1)).rejects.toThrow(/no connection/);
    expect(away.list()).toEqual([]);
  });
});

describe('the saved copy over HTTP', () => {
  const get = (key: string | number, auth = ''): HttpRequest => ({ method: 'GET', url: `https://wendora.example/api/company/${key}/capabilities/`, headers: { Authorization: auth } });

  class Network implements HttpClient {
    reply: HttpReply | null = null;
    async send(): Promise<HttpReply> {
      if (!this.reply) throw new HttpNoResponseError();
      return this.reply;
    }
    async sendForBytes(): Promise<never> {
      throw new HttpNoResponseError();
    }
  }

  it('answers a saved listing from the device when there is no reply, marked as kept with its date, and by number or key', async () => {
    const { places } = await started();
    await places.save(2);
    const net = new Network();
    const http = new SavedCopyHttp(net, places);
    for (const key of [2, GUID(2)]) {
      const r = await http.send(get(key));
      expect(r.status).toBe(200);
      expect(r.headers['X-Wendora-Kept-Copy']).toBe('1');
      expect(r.headers['X-Wendora-Fetched-At']).toBe('2027-01-03T10:00:00.000Z');
      expect(JSON.parse(r.text).data.CompanyDetails.CompanyName).toBe('Place 2');
    }
    await expect(http.send(get(3))).rejects.toThrow(HttpNoResponseError);
  });

  it('never answers a listing no longer public from an old copy, and learns of it from a 404', async () => {
    const { places } = await started();
    await places.save(2);
    const net = new Network();
    const http = new SavedCopyHttp(net, places);
    net.reply = { status: 404, headers: {}, text: '{}' };
    expect((await http.send(get(2))).status).toBe(404);
    expect(places.find(2)?.listed).toBe(false);
    net.reply = null;
    await expect(http.send(get(2))).rejects.toThrow(HttpNoResponseError);
    net.reply = { status: 200, headers: { 'x-wendora-kept-copy': '1' }, text: details(2) };
    const r = await http.send(get(2));
    expect(r.status).toBe(404);
    expect(JSON.parse(r.text).ErrorMessages).toEqual([NO_LONGER_LISTED]);
  });

  it('updates the saved copy from replies anyone may see, never from one sent with credentials', async () => {
    const { places } = await started();
    await places.save(2);
    const net = new Network();
    const http = new SavedCopyHttp(net, places);
    net.reply = { status: 200, headers: {}, text: details(2, StatusId.Active, 'Private View') };
    await http.send(get(2, 'Basic x'));
    expect(places.find(2)?.name).toBe('Place 2');
    net.reply = { status: 200, headers: {}, text: details(2, StatusId.Active, 'Renamed') };
    await http.send(get(2));
    expect(places.find(2)?.name).toBe('Renamed');
  });
});

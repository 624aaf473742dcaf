import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../testing/fake-secure-store';
import { createTestService, envelope, settle, TEST_API } from '../testing/service-test-kit';

function signedIn(email = 'ann@example.org', password = 'secret') {
  const store = new FakeSecureStore();
  store.set('orvoUser', { UserEmail: email, UserPassword: password });
  return createTestService({ store });
}

describe('request headers', () => {
  it('sends an empty Authorization header when nobody is signed in', async () => {
    const { service, http } = createTestService();
    http.onEnvelope('GET', 'capabilities', []);
    service.get({ url: 'capabilities' });
    await settle();
    expect(http.last().request).toMatchObject({
      method: 'GET',
      url: `${TEST_API}/capabilities`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: '' },
    });
  });

  it('sends Basic base64(e-mail:password) of UTF-8 bytes for a signed-in user', () => {
    const { service } = signedIn('zoë@example.org', 'pâss:wörd✓');
    expect(service.getUserAuthString()).toBe(Buffer.from('zoë@example.org:pâss:wörd✓', 'utf8').toString('base64'));
    expect(service.createHeaders().Authorization).toBe(`Basic ${service.getUserAuthString()}`);
  });

  it('sends no credentials for a signed-out user who only holds preferences', () => {
    const { service } = createTestService();
    service.setUserPreferences({ enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: ['1:2'] });
    expect(service.user).not.toBeNull();
    expect(service.getAuthHeader()).toBe('');
  });

  it('reads the user at the moment of each request', async () => {
    const { service, http } = signedIn();
    service.get({ url: 'a' });
    service.logout();
    service.get({ url: 'b' });
    expect(http.calls.map((c) => c.request.headers.Authorization)).toEqual([`Basic ${btoa('ann@example.org:secret')}`, '']);
  });
});

describe('get and put', () => {
  it('passes a Status 200 envelope to the success callback and shows nothing', async () => {
    const { service, http, toasts } = createTestService();
    http.onEnvelope('GET', 'company/statuses', [{ StatusID: 1 }]);
    const got: unknown[] = [];
    service.get({ url: 'company/statuses' }, (env) => got.push(env.data), () => got.push('failed'));
    await settle();
    expect(got).toEqual([[{ StatusID: 1 }]]);
    expect(toasts.shown).toEqual([]);
  });

  it('sends put as a POST of the JSON body; a text body goes as it is and null as "null"', async () => {
    const { service, http } = createTestService();
    http.on('POST', /./, { json: envelope(1) });
    service.put('company/1/suggestion', { Name: 'A' });
    service.put('user/preferences', '{"enableVideos":true}');
    service.put('user/generatepassword/a@b.c/', null);
    await settle();
    expect(http.calls.map((c) => [c.request.method, c.request.url, c.request.body])).toEqual([
      ['POST', `${TEST_API}/company/1/suggestion`, '{"Name":"A"}'],
      ['POST', `${TEST_API}/user/preferences`, '{"enableVideos":true}'],
      ['POST', `${TEST_API}/user/generatepassword/a@b.c/`, 'null'],
    ]);
  });

  it.each([
    ['two ErrorMessages joined by ". "', { status: 200, json: { Status: 500, data: null, ErrorMessages: ['Bad name', 'Bad phone'] } }, 'ERROR: Bad name. Bad phone', 'envelope'],
    ['an empty ErrorMessages list', { status: 200, json: { Status: 400, data: null, ErrorMessages: [] } }, 'ERROR: ', 'envelope'],
    ['an envelope without ErrorMessages', { status: 200, json: { Status: 500, data: null, ExceptionMessage: 'Boom' } }, 'ERROR: Boom', 'envelope'],
    [
      'an HTTP 500 nesting two InnerExceptions',
      { status: 500, json: { Message: 'outer', InnerException: { ExceptionMessage: 'middle', InnerException: { ExceptionMessage: 'innermost' } } } },
      'ERROR: innermost',
      'innermost',
    ],
    ['an HTTP 401 with a Message', { status: 401, json: { Message: 'Sign in again' } }, 'ERROR: Sign in again', 'Sign in again'],
    ['an HTTP 502 whose body is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, 'ERROR: Server error', 'Server error'],
    ['an HTTP 200 whose body is not JSON', { status: 200, text: 'oops' }, 'ERROR: Server error', 'Server error'],
    ['no response at all', { noResponse: true }, 'ERROR: Server error', 'Server error'],
  ])('a reply with %s shows "%s" for 5000 ms and calls the failure callback', async (_label, reply, toast, failure) => {
    const { service, http, toasts } = createTestService();
    http.on('GET', 'x', reply);
    const got: unknown[] = [];
    service.get({ url: 'x' }, () => got.push('success'), (f) => got.push(f));
    await settle();
    expect(toasts.shown).toEqual([{ text: toast, duration: 5000 }]);
    expect(got).toHaveLength(1);
    if (failure === 'envelope') expect(got[0]).toEqual((reply as { json?: unknown }).json);
    else expect(got[0]).toBe(failure);
  });

  it('an exception in a success callback does not turn into a failure', async () => {
    const { service, http, toasts } = createTestService();
    http.onEnvelope('GET', 'x', 1);
    let failures = 0;
    service.get({ url: 'x' }, () => { throw new Error('screen bug'); }, () => { failures += 1; });
    await settle();
    expect(failures).toBe(0);
    expect(toasts.shown).toEqual([]);
  });
});

describe('time-out and no connection', () => {
  it.each([
    ['the default', undefined, 30_000],
    ['a short time-out', 1500, 1500],
    ['0, no limit', 0, undefined],
  ])('gives each directory request the time-out of app.requestTimeoutMs: %s', async (_label, setting, expected) => {
    const { service, http } = createTestService(setting === undefined ? {} : { settings: { app: { requestTimeoutMs: setting } } });
    http.on('*', /./, { json: envelope(null) });
    service.get({ url: 'x' });
    service.put('y', {});
    await settle();
    expect(http.calls.map((c) => c.request.timeoutMs)).toEqual([expected, expected]);
  });

  it.each([
    ['given up after the time-out', { timedOut: true }, true, 'The server did not answer within 30 seconds'],
    ['given up after a time-out under a second', { timedOut: true }, true, 'The server did not answer within 0.5 seconds', 500],
    ['without a response while offline', { noResponse: true }, false, 'You are offline'],
    ['without a response while online', { noResponse: true }, true, 'Server error'],
  ])('a request %s fails like any other, with the "ERROR: " toast', async (_label, reply, online, text, timeout = 30_000) => {
    const { service, http, toasts, connectivity } = createTestService({ settings: { app: { requestTimeoutMs: timeout } } });
    connectivity.set(online);
    http.on('GET', 'x', reply);
    const got: unknown[] = [];
    service.get({ url: 'x' }, () => got.push('success'), (f) => got.push(f));
    await settle();
    expect(toasts.shown).toEqual([{ text: `ERROR: ${text}`, duration: 5000 }]);
    expect(got).toEqual([text]);
  });
});

describe('getResponseErrorMsg', () => {
  it.each([
    ['an envelope with messages', { Status: 500, ErrorMessages: ['a', 'b'] }, 'a. b'],
    ['a message text', 'Already taken', 'Already taken'],
    ['an error body', { Message: 'm', ExceptionMessage: '' }, 'm'],
    ['a failed response', { status: 500, text: '{"ExceptionMessage":"deep"}' }, 'deep'],
    ['a failed response with junk', { status: 500, text: '{' }, 'Server error'],
    ['nothing', null, 'Server error'],
  ])('%s', (_label, value, expected) => {
    const { service } = createTestService();
    expect(service.getResponseErrorMsg(value)).toBe(expected);
  });
});

describe('_post to an outside address', () => {
  it('goes to the address as given, with the JSON headers and without Authorization', async () => {
    const { service, http } = signedIn();
    http.on('POST', 'https://portal.example/sql', { json: { result: { records: [] } } });
    const reply = await service._post('https://portal.example/sql', { sql: 'q' }, { isExternal: true });
    expect(reply).toEqual({ result: { records: [] } });
    const req = http.last().request;
    expect(req.url).toBe('https://portal.example/sql');
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
  });
});

describe('downloadFile', () => {
  it('offers the bytes of a 200 reply as a file, asking with Content-type and the credentials only', async () => {
    const { service, http, files } = signedIn();
    http.on('GET', 'export', { status: 200, bytes: new Uint8Array([1, 2, 3]) });
    service.downloadFile('export', 'text/csv', 'export-20260101.csv');
    await settle();
    expect(http.last().request.headers).toEqual({ 'Content-type': 'application/json', Authorization: `Basic ${btoa('ann@example.org:secret')}` });
    expect(files.saved).toEqual([{ bytes: new Uint8Array([1, 2, 3]), mimeType: 'text/csv', fileName: 'export-20260101.csv' }]);
  });

  it.each([
    ['a 403 envelope', { status: 403, json: { Status: 403, data: null, ErrorMessages: ['Administrators only.'], MoreData: false } }, 'ERROR: Administrators only.'],
    ['a 500 error body', { status: 500, json: { Message: 'The export failed.' } }, 'ERROR: The export failed.'],
    ['a reply that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, 'ERROR: Server error'],
    ['no response at all', { noResponse: true }, 'ERROR: Server error'],
  ])('saves nothing on %s and tells the reason', async (_label, reply, expected) => {
    const { service, http, files, toasts } = signedIn();
    http.on('GET', 'export', reply);
    service.downloadFile('export', 'text/csv', 'x.csv');
    await settle();
    expect(files.saved).toEqual([]);
    expect(toasts.texts()).toEqual([expected]);
  });
});

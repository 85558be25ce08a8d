/*
 * Pins down how a server's answer becomes the app's settings. The table runs answers through
 * settingsFrom with no network; the second part passes loadAppSettings a fetch function of its own
 * and looks at the shared SETTINGS object it changes.
 */
import { loadAppSettings, settingsFrom } from './app-settings';
import { defaultSettings, SETTINGS, type Settings } from './config';
import { consoleLines } from '../testing/fakes';

const APP = 'https://app.example/';
const here = defaultSettings('/');

describe('the settings a server hands out', () => {
  // Each case holds a title, the answer, and just the settings that should differ from `here`. For
  // '/wl' the address gains a closing slash and, being on the app's origin, is cut to the path
  // '/wl/', which the lookup and policy pages then start with. An empty string is still a string,
  // so a given lookup url of '' replaces the default.
  const cases: [string, unknown, Partial<Settings>][] = [
    ['nothing at all: the built-in ones', null, {}],
    ['values of the wrong kind are ignored', { analyticsTrackerId: 7, players: 'x', push: { appId: ['a'] } }, {}],
    [
      'sign-in ids and script addresses',
      { googleWebClientId: 'g-id', facebookAppId: '42', googleScriptUrl: 'https://g.test/gsi' },
      { googleWebClientId: 'g-id', facebookAppId: '42', googleScriptUrl: 'https://g.test/gsi' },
    ],
    [
      'one member of a pair keeps the other default',
      { players: { podbeanBase: 'https://pb.test/play/' } },
      { players: { ...here.players, podbeanBase: 'https://pb.test/play/' } },
    ],
    [
      'a backend path of the same origin stays a path; its lookup and pages follow it',
      { backendBase: '/wl' },
      { backendBase: '/wl/', geolocation: { url: '/wl/api/geoRegion', apiKey: '' }, policies: { privacyUrl: '/wl/privacy', termsUrl: '/wl/terms' } },
    ],
    [
      'a backend elsewhere is absolute, and so are its defaults',
      { backendBase: 'https://api.example/' },
      {
        backendBase: 'https://api.example/',
        geolocation: { url: 'https://api.example/api/geoRegion', apiKey: '' },
        policies: { privacyUrl: 'https://api.example/privacy', termsUrl: 'https://api.example/terms' },
      },
    ],
    [
      "given pages and lookup win over the backend's",
      { backendBase: 'https://api.example/', policies: { termsUrl: 'https://t.test/' }, geolocation: { url: '' } },
      {
        backendBase: 'https://api.example/',
        geolocation: { url: '', apiKey: '' },
        policies: { privacyUrl: 'https://api.example/privacy', termsUrl: 'https://t.test/' },
      },
    ],
    ['no development identity ever comes from a server', { devFallbackUser: { email: 'x@y', type: 'web' } }, {}],
  ];
  it.each(cases)('%s', (_name, answer, changed) => {
    // The spread is shallow, so a case that touches a nested group must give the whole group.
    expect(settingsFrom(answer, `${APP}config.json`, APP)).toEqual({ ...here, ...changed });
  });
});

describe('loadAppSettings', () => {
  const saved = structuredClone(SETTINGS);
  // loadAppSettings writes into the one SETTINGS object, so it is put back after each test.
  // Cloning again keeps `saved` from sharing nested objects with it.
  afterEach(() => Object.assign(SETTINGS, structuredClone(saved)));

  it('puts the served settings in force before anything asks for them', async () => {
    const asked: string[] = [];
    await loadAppSettings(async (url) => {
      asked.push(url);
      return { analyticsTrackerId: 'UA-9' };
    }, APP);
    // With no backend named, the base is '/', whose settings address is the one already read, so
    // no second request follows.
    expect(asked).toEqual([`${APP}config.json`]);
    expect(SETTINGS.analyticsTrackerId).toBe('UA-9');
  });

  it('keeps the built-in settings when the server has none', async () => {
    const log = consoleLines();
    await loadAppSettings(async () => {
      throw new Error('404');
    }, APP);
    // A failed first read returns before anything is assigned.
    expect(SETTINGS).toEqual(saved);
    expect(log).toHaveBeenCalledWith('server settings not read, the built-in ones apply', expect.any(Error));
  });

  it("follows a native shell's settings to its remote backend and takes that server's settings", async () => {
    const shell = 'capacitor://localhost/';
    const answers: Record<string, unknown> = {
      [`${shell}config.json`]: { backendBase: 'https://wavelore.example/' },
      'https://wavelore.example/config.json': { backendBase: '/', googleWebClientId: 'g-id' },
    };
    // Two reads happen here, as the backend is on another origin than the shell. The backend's own
    // '/' is resolved against the address it came from, which makes the policy pages absolute.
    await loadAppSettings(async (url) => answers[url], shell);
    expect(SETTINGS).toMatchObject({
      backendBase: 'https://wavelore.example/',
      googleWebClientId: 'g-id',
      policies: { privacyUrl: 'https://wavelore.example/privacy', termsUrl: 'https://wavelore.example/terms' },
    });
  });
});

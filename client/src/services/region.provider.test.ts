/*
 * Checks how the region is found, kept and read back, and how the storage service below it chooses
 * between the device store and the web store. In the region tests a call to getRegion is started
 * but not awaited, its HTTP request is answered through the testing controller, and only then is
 * the result read. The tests share one mutable setting, SETTINGS.geolocation, which is replaced
 * before each region test and put back after it. The fake device store's mode decides which path a
 * call takes: working, missing or failing.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SETTINGS } from '../app/config';
import { consoleLines, fakes, type Fakes } from '../testing/fakes';
import { GEOLOCATION, RegionProvider } from './region.provider';
import { StorageProvider } from './storage.provider';

/**
 * The key holds "+" and "/" on purpose: both must be percent-encoded in a query, so "k+y/1" has to
 * arrive as "k%2By%2F1".
 */
const GEO = { url: 'https://geo.example/lookup', apiKey: 'k+y/1' };
const LOOKUP = 'https://geo.example/lookup?api-key=k%2By%2F1';

describe('RegionProvider.getRegion', () => {
  let f: Fakes;
  let regions: RegionProvider;
  let http: HttpTestingController;
  const saved = SETTINGS.geolocation;

  beforeEach(() => {
    localStorage.clear();
    SETTINGS.geolocation = GEO;
    f = fakes();
    // A function is provided, not the setting itself, so a test that reassigns
    // SETTINGS.geolocation after this setup still changes what getRegion reads.
    TestBed.configureTestingModule({ providers: [...f.providers, { provide: GEOLOCATION, useValue: () => SETTINGS.geolocation }] });
    regions = TestBed.inject(RegionProvider);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    SETTINGS.geolocation = saved;
    // Fails the test if a request was left unanswered, which is how the tests that expect no
    // lookup prove it.
    http.verify();
  });

  /** Lets getRegion reach its lookup, then answers it. */
  const answerLookup = async (answer: object | null, status = 200) => {
    // getRegion reads the store before it sends anything, so the request does not exist yet when
    // this runs. expectOne throws until it does, and waitFor tries again.
    await vi.waitFor(() => http.expectOne(LOOKUP).flush(answer, { status, statusText: status === 200 ? 'OK' : 'Error' }));
  };

  it('lowers a first-start country code, stores it, and asks no more', async () => {
    const first = regions.getRegion();
    await answerLookup({ country_code: 'DE' });
    expect(await first).toBe('de');
    expect(f.store.values.get('region')).toBe('de');
    // The second call finds "de" in the store and returns before the HTTP step.
    expect(await regions.getRegion()).toBe('de');
    http.expectNone(LOOKUP);
  });

  it('lets a stored region win without a lookup', async () => {
    f.store.values.set('region', 'fr');
    expect(await regions.getRegion()).toBe('fr');
    expect(regions.region).toBe('fr');
  });

  it('keeps the current region and stores nothing when the answer has no code', async () => {
    const result = regions.getRegion();
    // An answer without country_code makes getRegion return the region it already had, before the
    // step that stores one.
    await answerLookup({ ip: '1.2.3.4' });
    expect(await result).toBe('gb');
    expect(f.store.values.has('region')).toBe(false);
  });

  it('gives "gb" when the lookup fails and asks again next time', async () => {
    const warned = consoleLines('warn');
    // A current region other than the default tells the two apart: a failed lookup returns the
    // fixed "gb" but leaves the field at "it".
    regions.region = 'it';
    const result = regions.getRegion();
    await answerLookup({ error: 'down' }, 503);
    expect(await result).toBe('gb');
    expect(regions.region).toBe('it');
    expect(warned).toHaveBeenCalledWith('region lookup failed', expect.objectContaining({ status: 503 }));
    // The failure stored nothing, so this call goes to the lookup again.
    const again = regions.getRegion();
    await answerLookup({ country_code: 'ES' });
    expect(await again).toBe('es');
  });

  it('asks our own server, without a key, unless another service is configured', async () => {
    SETTINGS.geolocation = saved;
    const result = regions.getRegion();
    // The exact address has no query, so this match also proves that no api-key was added.
    // answerLookup cannot serve here because it waits for the other address.
    await vi.waitFor(() => http.expectOne('/api/geoRegion').flush({ country_code: 'de' }));
    expect(await result).toBe('de');
  });

  it('skips the lookup when the service is not configured', async () => {
    SETTINGS.geolocation = { url: '', apiKey: '' };
    expect(await regions.getRegion()).toBe('gb');
  });

  describe('in a plain browser (native layer missing)', () => {
    beforeEach(() => (f.store.mode = 'missing'));

    it('stores and reads the region in the web store', async () => {
      const result = regions.getRegion();
      await answerLookup({ country_code: 'NL' });
      expect(await result).toBe('nl');
      expect(localStorage.getItem('region')).toBe('nl');
      expect(await regions.getRegion()).toBe('nl');
    });

    it('makes a region set by the settings current at once', async () => {
      await regions.setNativeRegion('se');
      // The web fallback assigns the field as well as storing the value, so no getRegion call is
      // needed in between.
      expect(regions.region).toBe('se');
    });
  });

  it('on a device makes a newly set region current only at the next getRegion', async () => {
    await regions.setNativeRegion('se');
    // A successful device write leaves the field alone; the next getRegion reads "se" back and
    // makes it current.
    expect(regions.region).toBe('gb');
    expect(await regions.getRegion()).toBe('se');
  });
});

describe('StorageProvider', () => {
  let f: Fakes;
  let storage: StorageProvider;

  beforeEach(() => {
    localStorage.clear();
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    storage = TestBed.inject(StorageProvider);
  });

  it('falls back to the web store when the native layer is missing', async () => {
    f.store.mode = 'missing';
    await storage.setNativeValue('privacyAgreed', 'true');
    expect(localStorage.getItem('privacyAgreed')).toBe('true');
    expect(await storage.getNativeValue('privacyAgreed')).toBe('true');
    // An absent key reads as null from the web store but as undefined from the device store, so
    // callers must accept both.
    expect(await storage.getNativeValue('termsAgreed')).toBeNull();
  });

  it('uses the device store when present, where an unknown key reads as nothing', async () => {
    await storage.setNativeValue('genres', '[{"id":26,"name":"All"}]');
    expect(f.store.values.get('genres')).toBe('[{"id":26,"name":"All"}]');
    expect(localStorage.getItem('genres')).toBeNull();
    expect(await storage.getNativeValue('termsAgreed')).toBeUndefined();
  });

  it('drops other store failures without writing to the web store', async () => {
    const warned = consoleLines('warn');
    // This failure is not the missing-layer error, so a write is only logged and a read gives
    // undefined; neither turns to the web store.
    f.store.mode = 'broken';
    await expect(storage.setNativeValue('termsAgreed', 'true')).resolves.toBeUndefined();
    expect(warned).toHaveBeenCalledWith('device store write failed', 'termsAgreed', expect.objectContaining({ message: 'disk full' }));
    expect(localStorage.getItem('termsAgreed')).toBeNull();
    expect(await storage.getNativeValue('termsAgreed')).toBeUndefined();
  });
});

/*
 * Checks the episode row on two levels: the first block works on the component instance and its
 * picture helper, the later two render the template and look at its elements. Providers come from
 * the shared fakes, whose navigation mock shows whether a row opened its detail page. The play
 * button block also swaps the player for a small mock whose answers a test can change between
 * renders.
 */
import { TestBed } from '@angular/core/testing';
import { PodcastFormat, type EpisodeItem } from '@wavelore/protocol';
import { PlayerService } from '../../services/player.service';
import { PodcastProvider } from '../../services/podcast.provider';
import { fakes, type Fakes } from '../../testing/fakes';
import { EpisodeItemComponent, episodePicture } from './episode-item.component';

/**
 * Holds slashes, a space and a question mark, so it stays one path segment only when encoded.
 */
const MEDIA = 'https://media.example/show/ep 1.mp3?x=1';

describe('EpisodeItemComponent', () => {
  let f: Fakes;

  // Each call makes new fakes and puts them in f, so a test has to call row before it reads f. The
  // inputs are spread last, which lets a case override the default podcast id or link flag.
  const row = (episode: EpisodeItem, inputs: Record<string, unknown> = {}) => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    const fixture = TestBed.createComponent(EpisodeItemComponent);
    fixture.componentRef.setInput('episode', episode);
    for (const [k, v] of Object.entries({ podcastId: '42', needsPodLink: true, ...inputs })) fixture.componentRef.setInput(k, v);
    return fixture.componentInstance;
  };

  it.each<[string, EpisodeItem, string]>([
    ['a plain guid', { guid: ['g-1'], link: ['https://l.example/1'] }, 'g-1'],
    ['a guid with attributes', { guid: [{ _: 'g-2', $: { isPermaLink: 'false' } }], link: ['https://l.example/2'] }, 'g-2'],
    ['no guid: the link', { link: ['https://l.example/a/b?c=d'] }, 'https://l.example/a/b?c=d'],
    ['neither: the media address', { enclosure: [{ $: { url: MEDIA } }] }, MEDIA],
  ])('opens an episode with %s as one path segment', (_case, episode, key) => {
    const item = row(episode);
    item.loadEpisode();
    const path = f.nav.navigateForward.mock.calls[0][0] as string;
    // encodeURIComponent leaves ( ) ! * ' untouched, so the expected path escapes them by hex code
    // as well: ( becomes %28. The closing 42 and true are the defaults set by row.
    expect(path).toBe(`/episode-detail/${encodeURIComponent(key).replace(/[()!*']/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}/42/true`);
    // The path starts with a slash, so the split gives an empty string, then the route name, then
    // the key at index 2. A raw slash inside the key would cut it short here.
    expect(decodeURIComponent(path.split('/')[2])).toBe(key);
  });

  it('an episode with no key is not offered for opening', () => {
    const item = row({ title: ['Lost'] });
    item.loadEpisode();
    expect(f.nav.navigateForward).not.toHaveBeenCalled();
  });

  // Attributes may sit under $ or under dollar; the podcast's picture is used only when the
  // episode has neither.
  it.each<[string, EpisodeItem, string | undefined]>([
    ['its own picture', { 'itunes:image': [{ $: { href: 'own.png' } }] }, 'own.png'],
    ['a stored picture', { 'itunes:image': [{ dollar: { href: 'stored.png' } }] }, 'stored.png'],
    ["no picture: the podcast's", {}, 'pod.png'],
  ])('shows %s', (_case, episode, src) => {
    expect(episodePicture(episode, 'pod.png').src).toBe(src);
  });

  it("when its own picture fails, shows the podcast's, and the record keeps that address", () => {
    const episode: EpisodeItem = { guid: ['g'], 'itunes:image': [{ dollar: { href: 'broken.png' } }] };
    const item = row(episode, { mainImage: 'pod.png' });
    // The episode has attributes and broken.png differs from pod.png, so the new address is
    // written into the very object passed in. That is why both the record and picture() show it
    // afterwards.
    item.imageFailed();
    expect(episode['itunes:image']![0].dollar!['href']).toBe('pod.png');
    expect(item.picture()).toBe('pod.png');
    // the fallback failing too changes nothing more
    item.imageFailed();
    // By now the replacement has been made once, so the second failure only marks the picture as
    // missing.
    expect(episode['itunes:image']![0].dollar!['href']).toBe('pod.png');
  });
});

describe('episode row picture', () => {
  it.each<[string, EpisodeItem, string | undefined, boolean]>([
    ['no picture anywhere: a placeholder, no spinner', { guid: ['g'] }, undefined, true],
    ["the podcast's picture: a spinner until it loads", { guid: ['g'] }, 'pod.png', false],
  ])('%s', (_case, episode, mainImage, placeholder) => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    const fixture = TestBed.createComponent(EpisodeItemComponent);
    fixture.componentRef.setInput('episode', episode);
    fixture.componentRef.setInput('mainImage', mainImage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(!!el.querySelector('.no-picture')).toBe(placeholder);
    expect(!!el.querySelector('ion-spinner')).toBe(!placeholder);
  });
});

describe('episode row play button', () => {
  const withAudio: EpisodeItem = { guid: ['g-1'], title: ['Episode 1'], enclosure: [{ $: { url: 'https://media.example/1.wav', type: 'audio/wav' } }] };
  let player: { isPlayed: ReturnType<typeof vi.fn>; isPlaying: ReturnType<typeof vi.fn>; playOrPause: ReturnType<typeof vi.fn> };
  let f: Fakes;

  const render = (episode: EpisodeItem) => {
    f = fakes();
    // Both questions answer false at first, so a row starts out unplayed and not playing.
    player = { isPlayed: vi.fn(() => false), isPlaying: vi.fn(() => false), playOrPause: vi.fn() };
    // The mock comes after the shared providers because Angular takes the last provider given for
    // a token.
    TestBed.configureTestingModule({ providers: [...f.providers, { provide: PlayerService, useValue: player }] });
    // The episode carries no podcastName, so the row looks the name up in this list by id 42.
    TestBed.inject(PodcastProvider).setPodcastList(
      [{ id: { attributes: { 'im:id': '42' } }, 'im:name': { label: 'Night Owls' }, 'im:image': [] }],
      PodcastFormat.General,
    );
    const fixture = TestBed.createComponent(EpisodeItemComponent);
    fixture.componentRef.setInput('episode', episode);
    fixture.componentRef.setInput('mainImage', 'pod.png');
    fixture.componentRef.setInput('podcastId', '42');
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // button is a function so that it queries the DOM afresh after each render; it gives null when
    // there is no button.
    return { fixture, el, button: () => el.querySelector<HTMLButtonElement>('.play-button') };
  };

  it("plays the episode in the app with its podcast's name and picture, without opening it", () => {
    const { button } = render(withAudio);
    expect(button()?.getAttribute('aria-label')).toBe('Play Episode 1');
    button()!.click();
    // The artwork is mainImage, as this episode has no picture of its own.
    expect(player.playOrPause).toHaveBeenCalledWith({
      key: 'g-1',
      url: 'https://media.example/1.wav',
      title: 'Episode 1',
      podcastId: '42',
      podcastName: 'Night Owls',
      artwork: 'pod.png',
    });
    expect(f.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('while the episode plays the button pauses it, and a played episode says so', () => {
    const { fixture, el, button } = render(withAudio);
    expect(el.querySelector('.played')).toBeNull();
    player.isPlaying.mockReturnValue(true);
    // True for this guid alone, so the mark appears only if the row asks with the right key.
    player.isPlayed.mockImplementation((key: string) => key === 'g-1');
    // Changing a mock's answer does not notify Angular, so the template needs another pass to ask
    // again.
    fixture.detectChanges();
    expect(button()?.getAttribute('aria-label')).toBe('Pause Episode 1');
    expect(el.querySelector('.played')?.textContent?.trim()).toBe('Played');
  });

  // The video has an enclosure with an address, so it is the media type that rules it out.
  it.each<[string, EpisodeItem]>([
    ['a video', { guid: ['v'], enclosure: [{ $: { url: 'https://media.example/v.mp4', type: 'video/mp4' } }] }],
    ['no enclosure', { guid: ['n'], link: ['https://l.example/n'] }],
  ])('an episode with %s has no play button', (_case, episode) => {
    expect(render(episode).button()).toBeNull();
  });
});

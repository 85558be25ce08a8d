import { TestBed } from '@angular/core/testing';
import type { EpisodeItem } from '@wavelore/protocol';
import { fakes, type Fakes } from '../../testing/fakes';
import { EpisodeItemComponent, episodePicture } from './episode-item.component';

const MEDIA = 'https://media.example/show/ep 1.mp3?x=1';

describe('EpisodeItemComponent', () => {
  let f: Fakes;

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
    expect(path).toBe(`/episode-detail/${encodeURIComponent(key).replace(/[()!*']/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}/42/true`);
    expect(decodeURIComponent(path.split('/')[2])).toBe(key);
  });

  it('an episode with no key is not offered for opening', () => {
    const item = row({ title: ['Lost'] });
    item.loadEpisode();
    expect(f.nav.navigateForward).not.toHaveBeenCalled();
  });

  it.each<[string, EpisodeItem, string | undefined]>([
    ['its own picture', { 'itunes:image': [{ $: { href: 'own.png' } }] }, 'own.png'],
    ['a stored picture', { 'itunes:image': [{ dollar: { href: 'stored.png' } }] }, 'stored.png'],
    ['no picture: the podcast\'s', {}, 'pod.png'],
  ])('shows %s', (_case, episode, src) => {
    expect(episodePicture(episode, 'pod.png').src).toBe(src);
  });

  it('when its own picture fails, shows the podcast\'s, and the record keeps that address', () => {
    const episode: EpisodeItem = { guid: ['g'], 'itunes:image': [{ dollar: { href: 'broken.png' } }] };
    const item = row(episode, { mainImage: 'pod.png' });
    item.imageFailed();
    expect(episode['itunes:image']![0].dollar!['href']).toBe('pod.png');
    expect(item.picture()).toBe('pod.png');
    // the fallback failing too changes nothing more
    item.imageFailed();
    expect(episode['itunes:image']![0].dollar!['href']).toBe('pod.png');
  });
});

describe('episode row picture', () => {
  it.each<[string, EpisodeItem, string | undefined, boolean]>([
    ['no picture anywhere: a placeholder, no spinner', { guid: ['g'] }, undefined, true],
    ['the podcast\'s picture: a spinner until it loads', { guid: ['g'] }, 'pod.png', false],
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

/*
 * Tests AppHistory with a real Router over one catch-all blank screen and a stubbed NavController,
 * so navigations really happen while Ionic's back calls are only recorded. Modal handling is
 * driven by hand-made DOM events, and the last test reads the app's own route table instead of the
 * blank one.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { provideRouter, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { routes } from '../app/app.routes';
import { AppHistory, pageTitle, SCREEN_TITLES } from './app-history';

@Component({ template: '' })
class Blank {}

describe('AppHistory', () => {
  let nav: { back: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let history: AppHistory;
  let router: Router;

  beforeEach(async () => {
    nav = { back: vi.fn(), navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: '**', component: Blank }]), { provide: NavController, useValue: nav }],
    });
    history = TestBed.inject(AppHistory);
    // Must come before the first navigation: start() takes the first NavigationEnd as the opening
    // screen and leaves the depth at 0. Started later, it would swallow a test's first real move.
    history.start();
    router = TestBed.inject(Router);
    await router.navigateByUrl('/review/1');
  });

  it('sends the back arrow of a screen opened from a link to Popular, else to the screen before', async () => {
    history.back();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/', { animationDirection: 'back' });
    expect(nav.back).not.toHaveBeenCalled();
    await router.navigateByUrl('/podcastDetail/2');
    history.back();
    expect(nav.back).toHaveBeenCalledOnce();
    // a replaced address is no screen behind
    await router.navigateByUrl('/podcastDetail/3', { replaceUrl: true });
    // The depth is still 1: podcastDetail/2 raised it from 0, the stubbed back() moved nothing,
    // and the replacing navigation adds nothing.
    expect(history.canGoBack).toBe(true);
  });

  it("closes an open modal on the browser's Back, and the screen stays", async () => {
    const modal = Object.assign(document.createElement('ion-modal'), { dismiss: vi.fn(async () => true) });
    document.body.append(modal);
    const entries = window.history.length;
    modal.dispatchEvent(new CustomEvent('ionModalWillPresent', { bubbles: true }));
    expect(window.history.length).toBe(entries + 1);
    const routerSaw = vi.fn();
    // Added after start(), so AppHistory's capture listener runs first and can keep the event from
    // this one, as it does from the router.
    window.addEventListener('popstate', routerSaw);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'back');
    expect(routerSaw).not.toHaveBeenCalled();
    // No await may come before this line: the popping flag is still set, so the modal leaves the
    // list without its entry being noted as stale. Otherwise the next popstate would be swallowed
    // to step over that entry.
    modal.dispatchEvent(new CustomEvent('ionModalWillDismiss', { bubbles: true }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(routerSaw).toHaveBeenCalledOnce();
    window.removeEventListener('popstate', routerSaw);
    modal.remove();
  });

  it.each([
    ['The Modern Deep Dive', 'The Modern Deep Dive — Wavelore'],
    ['  ', 'Wavelore'],
    [undefined, 'Wavelore'],
  ])('titles the page for %j as %s', (name, title) => {
    expect(pageTitle(name)).toBe(title);
    history.setTitle(name);
    expect(TestBed.inject(Title).getTitle()).toBe(title);
  });

  it('names every screen of the app in the page title', () => {
    // Routes without loadComponent are skipped; a failure lists the paths that lack a name.
    const untitled = routes.filter((r) => r.loadComponent && !r.title && !SCREEN_TITLES[r.path ?? '']).map((r) => r.path);
    expect(untitled).toEqual([]);
  });
});

import { ChangeDetectionStrategy, Component, ElementRef, inject, input, type DoCheck, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { PLACEHOLDER_PICTURE, type Chapter, type EpisodeExtras, type EpisodePerson, type TranscriptCue } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { clock, type NowPlaying } from '../../services/playback';
import { PlayerService } from '../../services/player.service';

/** The cue playing at `position`: the last one started by then and not yet over; -1 when none is. */
export function activeCue(cues: readonly TranscriptCue[], position: number): number {
  let lo = 0;
  let hi = cues.length - 1;
  let at = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cues[mid]!.start <= position) {
      at = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return at >= 0 && position < cues[at]!.end ? at : -1;
}

/** The chapter playing at `position`, -1 before the first. */
export function activeChapter(chapters: readonly Chapter[], position: number): number {
  let at = -1;
  chapters.forEach((c, i) => {
    if (c.start <= position) at = i;
  });
  return at;
}

/**
 * What the episode's feed names beside its audio: the people on it, its chapters (a tap
 * plays from there) and its transcript, which follows the player while this episode plays.
 */
@Component({
  selector: 'app-episode-extras',
  templateUrl: './episode-extras.component.html',
  styleUrl: './episode-extras.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonSpinner],
})
export class EpisodeExtrasComponent implements OnInit, DoCheck {
  private readonly episodes = inject(EpisodeProvider);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly player = inject(PlayerService);

  readonly podcastId = input.required<string>();
  readonly episodeId = input.required<string>();
  /** The episode as the player plays it; chapters and cues seek it. Absent: no audio. */
  readonly episode = input<NowPlaying | undefined>(undefined);

  extras: EpisodeExtras | undefined;
  loading = false;
  failed = false;
  readonly clock = clock;
  readonly placeholder = PLACEHOLDER_PICTURE;
  private shownCue = -1;

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.failed = false;
    try {
      this.extras = await this.episodes.getEpisodeExtras(this.podcastId(), this.episodeId());
    } catch (error) {
      console.log('episode extras not loaded', error);
      this.failed = true;
    } finally {
      this.loading = false;
    }
  }

  /** Whether the player holds this episode: then the transcript and chapters follow it. */
  get isCurrent(): boolean {
    const key = this.episode()?.key;
    return key !== undefined && this.player.current?.key === key;
  }

  get cueNow(): number {
    return this.isCurrent ? activeCue(this.extras?.transcript?.cues ?? [], this.player.position) : -1;
  }

  get chapterNow(): number {
    return this.isCurrent ? activeChapter(this.extras?.chapters ?? [], this.player.position) : -1;
  }

  get hasAnything(): boolean {
    const e = this.extras;
    return !!e && (!!e.transcript || !!e.transcriptError || !!e.chapters?.length || !!e.chaptersError || e.people.length > 0);
  }

  /** Keeps the line being spoken in view while the episode plays. */
  ngDoCheck(): void {
    const now = this.cueNow;
    if (now === this.shownCue) return;
    this.shownCue = now;
    if (now < 0 || !this.player.playing) return;
    queueMicrotask(() => {
      const line = this.host.nativeElement.querySelector<HTMLElement>(`[data-cue="${now}"]`);
      const box = line?.closest<HTMLElement>('.transcript-lines');
      if (line && box) box.scrollTo({ top: line.offsetTop - box.offsetTop - box.clientHeight / 3, behavior: 'smooth' });
    });
  }

  /** Plays this episode from a chapter's or line's start. */
  playFrom(seconds: number): void {
    const episode = this.episode();
    if (!episode) return;
    if (!this.isCurrent) this.player.playOrPause(episode);
    else if (!this.player.playing) this.player.resume();
    this.player.seek(seconds);
  }

  roleOf(p: EpisodePerson): string {
    return p.role ? p.role[0]!.toUpperCase() + p.role.slice(1) : 'Host';
  }

  pictureFailed(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith(this.placeholder)) img.src = this.placeholder;
  }
}

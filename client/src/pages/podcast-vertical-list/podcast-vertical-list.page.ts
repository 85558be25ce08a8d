import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../app/screen-placeholder.component';

@Component({
  selector: 'app-podcast-vertical-list',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="Podcasts" />',
})
export class PodcastVerticalListPage {}

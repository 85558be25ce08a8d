import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../../app/screen-placeholder.component';

@Component({
  selector: 'app-episode-detail',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="Episode" />',
})
export class EpisodeDetailPage {}

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../../app/screen-placeholder.component';

@Component({
  selector: 'app-episode-list',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="Episodes" />',
})
export class EpisodeListPage {}

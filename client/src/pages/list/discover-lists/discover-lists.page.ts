import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../../app/screen-placeholder.component';

@Component({
  selector: 'app-discover-lists',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="Discover Lists" />',
})
export class DiscoverListsPage {}

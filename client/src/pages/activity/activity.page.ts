import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../app/screen-placeholder.component';

@Component({
  selector: 'app-activity',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="Activity" />',
})
export class ActivityPage {}

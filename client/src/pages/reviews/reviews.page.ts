import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../app/screen-placeholder.component';

@Component({
  selector: 'app-reviews',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="Reviews" />',
})
export class ReviewsPage {}

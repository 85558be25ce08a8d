import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../../app/screen-placeholder.component';

@Component({
  selector: 'app-all-reviews',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="All Reviews" />',
})
export class AllReviewsPage {}

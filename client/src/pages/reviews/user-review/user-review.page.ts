import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../../app/screen-placeholder.component';

@Component({
  selector: 'app-user-review',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="Review" />',
})
export class UserReviewPage {}

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholder } from '../../app/screen-placeholder.component';

@Component({
  selector: 'app-login',
  imports: [ScreenPlaceholder],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-screen-placeholder title="Login" />',
})
export class LoginPage {}

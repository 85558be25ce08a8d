import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable, type Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';

export interface ToastOptions {
  /** Milliseconds; 2000 unless told. */
  duration?: number;
  /** Text of the close button; "Close" unless told. */
  closeText?: string;
  color?: string;
  position?: 'top' | 'bottom' | 'middle';
  /** Style class of the toast, for screens with their own toast look. */
  cssClass?: string;
}

/** The dismissal role of a toast closed with its close button. */
export const CLOSED_BY_BUTTON = 'cancel';

/**
 * The app's overlays in one place: toasts, alerts and loading overlays. Each overlay's
 * code is fetched the first time it is shown, which keeps it out of the first bundle.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly injector = inject(EnvironmentInjector);

  private readonly provided = new Map<Type<unknown>, EnvironmentInjector>();

  private controller<T>(load: () => Promise<Type<T>>): Promise<T> {
    return load().then((type) => this.injector.get(type));
  }

  /** A controller the root does not provide: provided here, once, beside the root. */
  private provide<T>(type: Type<T>): T {
    let injector = this.provided.get(type);
    if (!injector) {
      injector = createEnvironmentInjector([type], this.injector);
      this.provided.set(type, injector);
    }
    return injector.get(type);
  }

  /** Ionic's modal controller; screens open modals through it. */
  modalController(): Promise<ModalController> {
    return import('@ionic/angular/modal-controller').then((m) => this.provide(m.ModalController));
  }

  /** Ionic's popover controller. */
  popoverController(): Promise<PopoverController> {
    return import('@ionic/angular/popover-controller').then((m) => this.provide(m.PopoverController));
  }

  /** Shows a toast; resolves with the role it was dismissed with once it closes. */
  async toast(message: string, options: ToastOptions = {}): Promise<string | undefined> {
    const toasts = await this.controller(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
    const toast = await toasts.create({
      message,
      duration: options.duration ?? 2000,
      color: options.color,
      position: options.position ?? 'bottom',
      cssClass: options.cssClass,
      buttons: [{ text: options.closeText ?? 'Close', role: CLOSED_BY_BUTTON }],
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role;
  }

  async alert(message: string, header?: string): Promise<void> {
    const alerts = await this.controller(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
    // A dialog needs a name for a screen reader: without a header, its message is the name.
    const alert = await alerts.create({ header, message, buttons: ['OK'], htmlAttributes: header ? undefined : { 'aria-label': message } });
    await alert.present();
  }

  /**
   * Asks for one typed value behind a confirm button; resolves with what was typed, or
   * null when the person cancelled.
   */
  async prompt(o: { header: string; message: string; input: { type: 'password' | 'text'; placeholder: string }; confirm: string }): Promise<string | null> {
    const alerts = await this.controller(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
    const alert = await alerts.create({
      header: o.header,
      message: o.message,
      inputs: [{ name: 'value', type: o.input.type, placeholder: o.input.placeholder, attributes: { 'aria-label': o.input.placeholder } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: o.confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { value?: string } }>();
    return role === 'confirm' ? (data?.values?.value ?? '') : null;
  }

  /** Creates (does not show) a loading overlay. */
  async loading(message: string): Promise<HTMLIonLoadingElement> {
    const loadings = await this.controller(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
    return loadings.create({ message });
  }
}

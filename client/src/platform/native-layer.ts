import { Capacitor } from '@capacitor/core';

/**
 * The error every device layer raises in a plain browser, where the native facility does
 * not exist. Callers tell it apart from real failures and fall back to a web form.
 */
export class NativeLayerMissingError extends Error {
  readonly code = 'native_layer_missing';
  constructor(facility: string) {
    super(`${facility}: native layer missing`);
    this.name = 'NativeLayerMissingError';
  }
}

export function isNativeLayerMissing(error: unknown): boolean {
  return (
    error instanceof NativeLayerMissingError || (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'native_layer_missing')
  );
}

/** True inside the Capacitor shell on a phone; false in a plain browser. */
export const isNative = (): boolean => Capacitor.isNativePlatform();

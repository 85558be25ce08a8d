import { addIcons } from 'ionicons';

/**
 * Icon names used across the app's screens in their older ionicons spelling, mapped to
 * the names ionicons uses today. Names not listed are the same in both.
 */
export const ICON_NAMES: Readonly<Record<string, string>> = {
  'arrow-dropdown': 'caret-down',
  stats: 'stats-chart',
  filing: 'file-tray-full',
  'heart-empty': 'heart-outline',
  'logo-googleplus': 'logo-google',
  microphone: 'mic',
  contact: 'person-circle',
  lock: 'lock-closed',
  'log-out': 'log-out',
  'log-in': 'log-in',
  bell: 'notifications',
  'information-circle-outline': 'information-circle-outline',
};

// The same spelling rule ionicons applies to the names of its exports.
const kebab = (camel: string): string => camel.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();

/**
 * Registers icons from `ionicons/icons` under their name and under each older name that
 * maps to it, so templates may use either. Each screen registers the icons it shows, which
 * keeps their drawings out of the first bundle.
 */
export function registerIcons(svgs: Record<string, string>): void {
  const all: Record<string, string> = {};
  for (const [camel, svg] of Object.entries(svgs)) {
    const name = kebab(camel);
    all[name] = svg;
    for (const [old, current] of Object.entries(ICON_NAMES)) if (current === name && old !== name) all[old] = svg;
  }
  addIcons(all);
}

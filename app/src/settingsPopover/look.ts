import type { Preferences } from '../core/Preferences.ts';
import { shownFont, type NightModeClass } from './appearance.ts';

/**
 * The style classes screens draw with; a field is undefined while nothing is stored, except the
 * font, which is always one of those offered.
 */
export interface Look {
  mode: string | undefined;
  text: string | undefined;
  bg: string | undefined;
  selector: string | undefined;
  bar: string | undefined;
  tab: string | undefined;
  font: string;
  size: string | undefined;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The look as stored; the settings service keeps the one reactive copy of it. */
export function storedLook(prefs: Preferences): Look {
  const rec = prefs.getRecord<NightModeClass>('nightModeClass');
  return {
    mode: text(rec.viewMode),
    text: text(rec.textClass),
    bg: text(rec.bgClass),
    selector: text(rec.selectorClass),
    bar: text(rec.barClass),
    tab: text(rec.tabClass),
    font: shownFont(prefs.getRecord<{ font: string }>('fontClass').font),
    size: text(prefs.getRecord<{ size: string }>('fontSizeClass').size),
  };
}

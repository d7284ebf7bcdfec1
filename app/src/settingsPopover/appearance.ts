/** The style classes every screen applies, by day and by night. */
export interface NightModeClass {
  textClass: string;
  bgClass: string;
  selectorClass: string;
  barClass: string;
  tabClass: string;
  viewMode: 'dayMode' | 'nightMode';
}

export const DAY_RECORD: Readonly<NightModeClass> = Object.freeze({
  textClass: 'dayMode-text',
  bgClass: 'dayMode-bg',
  selectorClass: 'dayMode-selector',
  barClass: 'bar-stable',
  tabClass: 'tabs-stable',
  viewMode: 'dayMode',
});

export const NIGHT_RECORD: Readonly<NightModeClass> = Object.freeze({
  textClass: 'nightMode-text',
  bgClass: 'nightMode-bg',
  selectorClass: 'nightMode-selector',
  barClass: 'bar-dark',
  tabClass: 'tabs-dark',
  viewMode: 'nightMode',
});

export const FONTS = [
  { cls: 'font-a', label: 'Arial' },
  { cls: 'font-b', label: 'Arial Black' },
  { cls: 'font-c', label: 'Georgia' },
] as const;

export const FONT_SIZES = [
  { cls: 'font-small', label: 'Small' },
  { cls: 'font-medium', label: 'Medium' },
  { cls: 'font-large', label: 'Large' },
  { cls: 'font-xlarge', label: 'X-Large' },
] as const;

type Offered = ReadonlyArray<{ cls: string }>;
const offered = (list: Offered, v: unknown, fallback: string): string =>
  list.some((o) => o.cls === v) ? (v as string) : fallback;

/**
 * The font a screen draws with while none was chosen, or when the stored one is unknown: one
 * of those offered, so the popover marks what the reader sees.
 */
export const DEFAULT_FONT = 'font-a';
export const shownFont = (stored: unknown): string => offered(FONTS, stored, DEFAULT_FONT);

/** Unstyled text is drawn at 16 px, the size of "Small". */
export const shownFontSize = (stored: unknown): string => offered(FONT_SIZES, stored, 'font-small');

/** Versions offered in the popover; the others are still read when stored. */
export const OFFERED_VERSIONS = [
  { code: 'KJV', label: 'King James' },
  { code: 'ESV', label: 'English Standard' },
] as const;

/** The only table names that ever enter a statement's text. */
export const VERSION_TABLES = {
  KJV: 't_kjv',
  ESV: 't_esv',
  ASV: 't_asv',
  BASIC: 't_bbe',
  YOUNG: 't_ylt',
} as const;

export type VersionTable = (typeof VERSION_TABLES)[keyof typeof VERSION_TABLES];

/** How each version is named to the reader. */
export const VERSION_NAMES: Record<VersionTable, string> = {
  t_kjv: 'King James',
  t_esv: 'English Standard',
  t_asv: 'American Standard',
  t_bbe: 'Basic English',
  t_ylt: "Young's Literal",
};

export function versionTable(code: unknown): VersionTable {
  return typeof code === 'string' && Object.hasOwn(VERSION_TABLES, code)
    ? VERSION_TABLES[code as keyof typeof VERSION_TABLES]
    : 't_kjv';
}

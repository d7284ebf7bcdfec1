/** The id of the popover's title, which names the dialog that holds it. */
export const SETTINGS_TITLE_ID = 'settings-title';

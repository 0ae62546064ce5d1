/** The text formats every record stores its times in. */
export const DAY = 'YYYY-MM-DD';
export const INSTANT = 'YYYY-MM-DD HH:mm:ss';
export const REMIND = 'YYYY-MM-DD HH:mm';

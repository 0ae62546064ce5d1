/** A stored picture's name: random base64url text with its kind; nothing a path could climb out of. */
export const STORED_NAME = /^[A-Za-z0-9_-]{1,64}\.(png|jpg)$/;
/** A master account's folder: its id. */
export const FOLDER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

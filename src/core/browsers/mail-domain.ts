/** The one mail domain whose cookies the mail-cookie privacy action deletes. Lower case. */
export const MAIL_COOKIE_DOMAIN = 'gmail.com';

/** The application version: it names the text files' cache version and goes into the SIP User-Agent. */
export const APP_VERSION = '1.0.0';

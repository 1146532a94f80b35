// Values the service worker reads; this file imports nothing, so they cost a bundle no schema library.

/** The action of a notification that checks in with its token, without opening the app. */
export const PUSH_CHECKIN_ACTION = 'checkin';

/** Where a tap on a notification's body takes the app: its guard section. */
export const PUSH_OPEN_PATH = '/?section=guard';

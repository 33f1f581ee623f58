// The maker's addresses, set when the application is built: the window's About and Help entries
// and the updater read them from here.

export const MAKER_SITE = "https://ostrand.example";
/** The online manual, opened when the application ships no PDF of it. */
export const ONLINE_MANUAL_URL = "https://ostrand.example/velloran/manual";
/** The update feed; VELLORAN_UPDATE_FEED points the application at another one. */
export const DEFAULT_UPDATE_FEED = "https://updates.ostrand.example/velloran";

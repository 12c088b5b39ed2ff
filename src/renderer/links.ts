// Fixed addresses the window links to.

/** The product's web site. */
export const WEBSITE_URL = "https://kivrelremote.com";

/** The phone app's page in the Android app store. */
export const PLAY_STORE_APP_URL = "https://play.google.com/store/apps/details?id=com.kivrelremote.mobile";

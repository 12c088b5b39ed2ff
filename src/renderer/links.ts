// Fixed addresses the window links to; the window menu uses the same ones.

/** The product's web site. */
export const WEBSITE_URL = "https://kivrelremote.com";

/** The product's feedback form. */
export const FEEDBACK_URL = "https://kivrelremote.com/feedback";

/** The phone app's page in the Android app store. */
export const PLAY_STORE_APP_URL = "https://play.google.com/store/apps/details?id=com.kivrelremote.mobile";

/** The source-code repository of the receiver. */
export const SOURCE_CODE_URL = "https://github.com/kivrelremote/kivrel-roruzu-receiver";

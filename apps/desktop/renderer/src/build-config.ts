/**
 * Addresses the page links to, fixed when the application is built. Every one of them opens
 * outside the window, through "shell:openExternal".
 */
export const SUPPORT_EMAIL = 'support@quorvane.app';

export const PRODUCT_WEBSITE = 'https://quorvane.app';

export const PRIVACY_POLICY_URL = `${PRODUCT_WEBSITE}/policy`;

/** Google's page where a user sees and revokes the access of outside applications. */
export const GOOGLE_ACCOUNT_PERMISSIONS_URL = 'https://myaccount.google.com/permissions';

/** Gmail's own filter settings, where filters are created and edited. */
export const GMAIL_FILTER_SETTINGS_URL = 'https://mail.google.com/mail/u/0/#settings/filters';

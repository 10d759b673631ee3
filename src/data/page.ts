// What the page's address asks of the app. Read once, when first imported:
// the address the page was opened with decides its mode for the whole run.

/** The CRM opens the app in its own window with ?crm=1. */
export const EMBED = typeof location !== 'undefined' && new URLSearchParams(location.search).get('crm') === '1';

/** The service worker's file at the root of the built app, so that its scope is the whole app. */
export const SERVICE_WORKER_FILE = 'sw.js';

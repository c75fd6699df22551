// What a phone's alarm may ask to run later. The server is where the callbacks run, so both
// programs must agree on their names.

/** Callbacks an alarm can run; each must be resolvable by name in a freshly started context. */
export type AlarmCallbackName = 'printHello';

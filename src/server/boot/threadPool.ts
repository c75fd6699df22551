// Imported first by whatever runs the server. Pictures' sizes are decoded and encoded on Node's
// worker thread pool, which every file, compression and hashing step of every request shares:
// with Node's default of four threads, two pictures being made would leave two for all the
// uploads and downloads meanwhile. The pool reads its size once, at its first use, so this must
// run before anything asynchronous does. An operator's own UV_THREADPOOL_SIZE is kept.

export const SERVER_THREAD_POOL_SIZE = 16;

process.env.UV_THREADPOOL_SIZE ??= String(SERVER_THREAD_POOL_SIZE);

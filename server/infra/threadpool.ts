// libuv's worker threads serve both file reads and password hashes; a pool larger than the hashes
// allowed at once keeps static files flowing while logins are hashed. Imported first by the entry
// point: the pool is made on its first use and keeps its size.
process.env.UV_THREADPOOL_SIZE ??= '8';
export {};

// autocannon's body check for bench/server.ts, loaded by each of its worker threads (they take a
// file, not a function). A success envelope; or compressed bytes, which only answers over a
// kilobyte are, and a refusal never is.
module.exports = (body) => body.startsWith('{"code":1') || !body.startsWith('{"code":')

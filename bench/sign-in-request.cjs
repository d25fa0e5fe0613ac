// autocannon's request setup for bench/service.ts when it runs in worker threads (functions cannot
// cross into a worker; a file can): each request signs in the next attendee of the codes file.
'use strict';
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const codes = JSON.parse(readFileSync(process.env.BENCH_CODES_FILE, 'utf8'));
const per = Number(process.env.BENCH_CODES_PER_WORKER);
// Worker threads of a fresh process are numbered from 1, so each takes its own run of codes.
let next = (threadId - 1) * per;

module.exports = (req) => {
  const i = next++ % codes.length;
  return { ...req, path: `/webservice.php?uid=${encodeURIComponent(codes[i])}&token=bench-${i}&plat=web` };
};

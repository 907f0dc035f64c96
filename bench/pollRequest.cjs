'use strict';
// The use-status request of bench/poll.mjs, as autocannon's worker threads load it (they
// require() it, so CommonJS). Each call takes the next waiting user of the list the bench wrote,
// so over the 10,000 users every one polls about once per round.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file, as said above
const { readFileSync } = require('node:fs');

const users = JSON.parse(readFileSync(process.env.VELMORA_POLL_USERS, 'utf8'));
// the client threads start at different users, so together they cover the list evenly
let next = Math.floor(Math.random() * users.length);

module.exports = function pollRequest(request) {
  const [token, onum] = users[next];
  next = (next + 1) % users.length;
  request.path = `/api-storeorder/use/order/queryUseStatus?businessOrderNum=${onum}`;
  request.headers = { ...request.headers, authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' };
  return request;
};

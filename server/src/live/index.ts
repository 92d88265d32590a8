// Live listeners over one WebSocket per app: GET /api/live. A listener gets a full snapshot when it
// starts and after every committed change that affects it. Read rules are checked when it starts,
// when the socket's caller changes, and on every delivery: a listener keeps the rule's decision
// until the documents that decision read (the caller's player) change.
//
// All deliveries go through one queue per server, so that the snapshots of one listener leave in
// commit order and a listener never misses a change made while its first snapshot was read.
//
// One file per concern: hub.ts (listeners, the change feed, delivery rounds), ruleReads.ts (the
// rules' reads kept per connection), views.ts (views and encodings shared within a round),
// outbox.ts (a round's writes per connection), frames.ts (socket writes), route.ts (the route),
// gateways.ts and gateway.ts (the same layer in processes of its own, fed by the server).
export { MAX_BUFFERED_BYTES, MAX_LISTENERS_PER_SOCKET, MAX_MESSAGE_BYTES, PING_INTERVAL_MS } from './types.ts';
export { createLiveEndpoint, registerLive, type LiveEndpoint, type LiveOptions, type LiveServices } from './route.ts';

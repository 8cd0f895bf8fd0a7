// The page side of the message benchmark. Moments that the main process
// compares with its own are wall-clock milliseconds, as Node's
// performance.timeOrigin + performance.now() are.
const wallClock = () => performance.timeOrigin + performance.now();

/** Milliseconds of each of `count` invoke round trips, one after the other. */
window.roundTrips = async (count) => {
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await window.ipc.invoke('bench-echo', i);
    times.push(performance.now() - started);
  }
  return times;
};

/** Sends `count` messages at once; each carries the moment the first was sent. */
window.sendBurst = (count) => {
  const startedAt = wallClock();
  for (let i = 0; i < count; i += 1) window.ipc.send('bench-to-main', i, startedAt);
};

let expected = 0;
let received = 0;
/** Readies the count of a burst from the main process. */
window.expectBurst = (count) => {
  expected = count;
  received = 0;
};
window.ipc.on('bench-to-page', () => {
  received += 1;
  if (received === expected) window.ipc.send('bench-burst-counted', wallClock());
});

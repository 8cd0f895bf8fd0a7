// The page side of the sphere read benchmark: a fetch whose body is read to
// its end, a chunk at a time, as a viewer streams a large file.
window.readAll = async (url) => {
  const started = performance.now();
  const response = await fetch(url);
  const reader = response.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { status: response.status, bytes, ms: performance.now() - started };
};

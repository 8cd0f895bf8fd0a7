// Runs while the document is parsed: the bridge must already be there.
window.bridgeAtParse = typeof window.ipc === 'object';
window.received = [];
if (window.ipc) {
  window.ipc.on('to-page', (...args) => window.received.push(args));
  window.ipc.send('page-loaded', { bridgeAtParse: window.bridgeAtParse });
}

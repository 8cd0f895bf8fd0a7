// Remembers that this document is still the same one, and the keys it saw.
window.loadedAt = Math.random();
window.keys = [];
addEventListener('keydown', (event) => window.keys.push((event.ctrlKey ? 'Ctrl+' : '') + event.key));

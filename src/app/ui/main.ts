// Composition root: installs the platform edges and starts the app.
console.info('晴岚');

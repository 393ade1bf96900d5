// Entry point of the main process. The app shell that composes the services (state store,
// device API client, audio capture, model store, caption engine, uplink, caption lane) and
// opens the tray and the windows is not built yet; until then starting the app says so.
console.log(
  "[tavolen] the room app's shell is not built yet: once it is, this starts the tray, pairs the laptop " +
    "and captions the room. The building blocks are in src/ and are exercised by `npm test`.",
);

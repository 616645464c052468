// The entry module: wires the screens once and starts the app.
export {};

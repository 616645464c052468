// The page's entry: makes the browser's bridges and the library over them, and starts the app on them.
import { createApi } from './api.ts';
import { startApp } from './app.ts';
import { browserAppDeps, browserLibraryDeps } from './browser-wiring.ts';

const library = browserLibraryDeps();
void startApp(browserAppDeps(createApi(library), library.now));

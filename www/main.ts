// The page's entry: makes the browser's bridges and the library over them, and starts the app on them.
import { createApi } from './app/api.ts';
import { startApp } from './app/app.ts';
import { browserAppDeps, browserLibraryDeps } from './app/browser-wiring.ts';

const library = browserLibraryDeps();
void startApp(browserAppDeps(createApi(library), library.now));

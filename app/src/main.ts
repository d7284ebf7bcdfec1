import { Capacitor } from '@capacitor/core';
import { libraryUrlOf, startSqlWorkerEarly } from './platform/web/WebSqlDatabase.ts';

// In a browser the library's worker starts before the app's code has loaded, and the app
// (boot.ts) follows: on a first start the library's download is what the reader waits for.
if (!Capacitor.isNativePlatform()) startSqlWorkerEarly(libraryUrlOf(document.baseURI));
await import('./boot.ts');

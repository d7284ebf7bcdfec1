/*
 * Reports 'none' when the browser is offline and 'unknown' otherwise.
 */
import type { Connectivity } from '../Connectivity.ts';

export class WebConnectivity implements Connectivity {
  connectionType(): string {
    return navigator.onLine ? 'unknown' : 'none';
  }
}

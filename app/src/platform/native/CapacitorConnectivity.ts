import { Network } from '@capacitor/network';
import type { Connectivity } from '../Connectivity.ts';

/** Keeps the last reported connection type, so the check stays synchronous. */
export class CapacitorConnectivity implements Connectivity {
  private type = 'unknown';

  constructor() {
    void Network.getStatus().then((s) => (this.type = s.connectionType));
    void Network.addListener('networkStatusChange', (s) => (this.type = s.connectionType));
  }

  connectionType(): string {
    return this.type;
  }
}

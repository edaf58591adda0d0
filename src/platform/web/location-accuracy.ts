/**
 * The high-accuracy location request on the web. Browsers have no such mode
 * switch: `canRequest` is false unless the page runs inside a phone shell
 * that offers the location-accuracy plugin (`cordova.plugins.locationAccuracy`),
 * which is then used as it is.
 */

import { LocationAccuracy } from '../position';

/** The plugin's callback interface (cordova-plugin-request-location-accuracy). */
export interface LocationAccuracyPlugin {
  canRequest(callback: (canRequest: boolean | number) => void): void;
  request(success: (answer: unknown) => void, failure: (error: unknown) => void, accuracy: number): void;
}

interface PluginHost {
  cordova?: { plugins?: { locationAccuracy?: LocationAccuracyPlugin } };
}

export class WebLocationAccuracy extends LocationAccuracy {
  /** @param host the object carrying `cordova` (the window) when absent. */
  constructor(private readonly host: PluginHost = globalThis as PluginHost) {
    super();
  }

  canRequest(): Promise<boolean> {
    const plugin = this.plugin();
    if (!plugin) return Promise.resolve(false);
    return new Promise((resolve) => plugin.canRequest((answer) => resolve(Boolean(answer))));
  }

  request(priority: number): Promise<unknown> {
    const plugin = this.plugin();
    if (!plugin) return Promise.reject(new Error('The high-accuracy location request is not available in a browser'));
    return new Promise((resolve, reject) => plugin.request(resolve, reject, priority));
  }

  private plugin(): LocationAccuracyPlugin | null {
    const plugin = this.host.cordova?.plugins?.locationAccuracy;
    return plugin && typeof plugin.canRequest === 'function' && typeof plugin.request === 'function' ? plugin : null;
  }
}

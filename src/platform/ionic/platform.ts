/** The Platform contract on Ionic's platform service. */

import { Injectable, inject } from '@angular/core';
import { Platform as IonPlatform } from '@ionic/angular/platform';

import { Platform } from '../device';

@Injectable()
export class IonicPlatform extends Platform {
  private readonly ionic = inject(IonPlatform);
  ready(): Promise<string> {
    return this.ionic.ready();
  }
  is(platformName: string): boolean {
    // The cast only satisfies the narrower type Ionic declares for platform names; at run time the
    // string is passed on unchanged and unchecked.
    return this.ionic.is(platformName as Parameters<IonPlatform['is']>[0]);
  }
}

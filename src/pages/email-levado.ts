/**
 * The e-mail address typed on one of the e-mail screens ("Entrar com e-mail",
 * "Criar conta", "Esqueci minha senha") goes with the person to the next one
 * and back: the screen opened gets it as the navigation parameter `email`
 * and reports each change through `aoMudarEmail`.
 */

import type { FormControl } from '@angular/forms';
import type { Subscription } from 'rxjs';

import type { NavParams } from '../platform/navigation';

type EmailLevado = {
  email: string;
  aoMudarEmail: (email: string) => void;
};

/** The parameters that carry this control's address to a screen opened from here. */
export function levarEmail(control: FormControl<string | null>): EmailLevado {
  return { email: control.value ?? '', aoMudarEmail: (email) => control.setValue(email) };
}

/**
 * Puts the address brought by the opening screen into this screen's control
 * and reports every later change back to it.
 */
export function receberEmail(control: FormControl<string | null>, params: NavParams | undefined): Subscription {
  const email = params?.get<unknown>('email');
  const aoMudarEmail = params?.get<unknown>('aoMudarEmail');
  if (typeof email === 'string' && email !== '') control.setValue(email);
  return control.valueChanges.subscribe((mudado) => {
    if (typeof aoMudarEmail === 'function') aoMudarEmail(mudado ?? '');
  });
}

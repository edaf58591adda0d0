/**
 * The outbox: every text message the chat sends is kept on the device
 * before its send starts, and forgotten once the send has ended (both
 * copies and both records written, or stopped by a block). A reload or a
 * restart of the app loses the database client's writes held offline, not
 * these: at the next sign-in of the same person `reenviar` sends them again,
 * oldest first, each contact's in their order, with their own ids, so a
 * message the database had already taken is written the same and counted
 * once.
 *
 * A send the database refuses stays, marked refused, until it is tried
 * again or dismissed; the screen that sent it may take the refusal itself
 * (it puts the text back into the input), and then it leaves.
 */

import type { AuthUser } from '../platform/auth';
import type { ConsoleLog } from '../platform/diagnostics';
import { emOrdem, type OutboxEntry, type OutboxStorage } from '../platform/outbox-storage';
import type { Push } from '../platform/push';
import { Base64 } from './base64';
import type { MensagemPreparada } from './conversation-store';
import type { DadosBDProvider } from './dados-bd';
import { notificarContato } from './notificacao';

/**
 * Where a kept message stands: on its way (the sender's copy not stored yet
 * by this run of the app), stored (the sender's copy is in, the rest of the
 * send goes on), or refused.
 */
export type EstadoNaSaida = 'enviando' | 'guardada' | 'recusada';

export interface MensagemNaSaida {
  readonly entrada: OutboxEntry;
  readonly estado: EstadoNaSaida;
}

/** The contact of a send, as the chat knows them. */
export interface ContatoDoEnvio {
  uidContato: string;
  nomeContato: string | undefined;
  emailContato: string | undefined;
  oneSignalId: string;
}

/** What the chat that sends wants to hear, as enviarMensagemContato tells it. */
export interface OuvintesDoEnvio {
  aoAnexar?: (chave: string, guardada: Promise<void>) => void;
  aoFaltarPerfil?: () => void;
  /** The message would start a conversation, and the user has started as many today as allowed. */
  aoAtingirLimite?: () => void;
  /** The send was refused: true when the caller has dealt with it (the entry leaves), false to keep it marked refused. */
  tomarRecusa?: () => boolean;
}

type Ouvinte = (mensagens: MensagemNaSaida[]) => void;

export class Outbox {
  private readonly base64 = new Base64();
  /** Each owner's entries by message id, once read from the device. */
  private readonly porDono = new Map<string, Map<string, MensagemNaSaida>>();
  private readonly lidas = new Map<string, Promise<void>>();
  /** Messages whose send runs now, by owner and id: a second resend leaves them alone. */
  private readonly emVoo = new Set<string>();
  /** The last send sent again for each owner and contact: the chat's new sends go after it. */
  private readonly filas = new Map<string, Promise<unknown>>();
  private readonly ouvintes = new Set<{ dono: string; uidContato: string; ouvir: Ouvinte }>();

  constructor(
    private readonly dados: DadosBDProvider,
    private readonly push: Push,
    private readonly console: ConsoleLog,
    /** Where the device keeps the outbox; without one it lasts as long as the app runs. */
    private readonly storage: OutboxStorage | null = null,
  ) {}

  /**
   * Sends a message prepared by the chat: its keeping on the device is
   * asked for first (the device takes it long before the database could have
   * taken anything of the send), then the send starts through the data
   * service, at once unless messages to this contact are being sent again,
   * which go first. Fulfilled as enviarMensagemContato is: true once the
   * message has reached the contact.
   */
  enviar(user: AuthUser, contato: ContatoDoEnvio, preparada: MensagemPreparada, ouvintes: OuvintesDoEnvio = {}): Promise<boolean> {
    const entrada: OutboxEntry = {
      dono: this.base64.encode(user.uid),
      uidContato: contato.uidContato,
      nomeContato: contato.nomeContato,
      oneSignalId: contato.oneSignalId ?? '',
      mensagem: { ...preparada },
    };
    void this.lerDoAparelho(entrada.dono);
    this.mudar(entrada, 'enviando');
    void this.guardar(entrada);
    const antes = this.filas.get(fila(entrada));
    const mandar = () => this.mandar(user, entrada, contato.emailContato, ouvintes);
    return antes ? antes.then(mandar) : mandar();
  }

  /**
   * Sends again, once each, what the person's outbox holds from before (a
   * reload, a restart of the app): each contact's messages one after the
   * other in their order, the contacts side by side, and notifies each
   * contact a message reaches. Refused ones wait for a tap.
   */
  async reenviar(user: AuthUser): Promise<void> {
    const dono = this.base64.encode(user.uid);
    await this.lerDoAparelho(dono);
    const porContato = new Map<string, OutboxEntry[]>();
    for (const { entrada, estado } of this.doDono(dono)) {
      if (estado === 'recusada' || this.emVoo.has(voo(entrada))) continue;
      const lista = porContato.get(entrada.uidContato) ?? [];
      lista.push(entrada);
      porContato.set(entrada.uidContato, lista);
    }
    await Promise.all([...porContato.values()].map((lista) => this.enfileirar(lista[0], () => this.reenviarEmOrdem(user, lista))));
  }

  /** A refused message goes again, with its id; it notifies the contact once it reaches them. */
  async tentarDeNovo(user: AuthUser, id: string): Promise<boolean> {
    const dono = this.base64.encode(user.uid);
    await this.lerDoAparelho(dono);
    const naSaida = this.porDono.get(dono)?.get(id);
    if (!naSaida || naSaida.estado !== 'recusada' || this.emVoo.has(voo(naSaida.entrada))) return false;
    const entrada: OutboxEntry = { ...naSaida.entrada, recusada: undefined };
    this.mudar(entrada, 'enviando');
    await this.guardar(entrada);
    return this.enfileirar(entrada, () => this.mandarENotificar(user, entrada));
  }

  /** Forgets a refused message: it will not be sent. */
  async descartar(user: AuthUser, id: string): Promise<void> {
    const dono = this.base64.encode(user.uid);
    await this.lerDoAparelho(dono);
    const naSaida = this.porDono.get(dono)?.get(id);
    if (naSaida?.estado === 'recusada') await this.tirar(naSaida.entrada);
  }

  /**
   * The owner's kept messages to this contact, in order, now (once read from
   * the device) and at every change, until the returned function is called.
   */
  observar(dono: string, uidContato: string, ouvir: Ouvinte): () => void {
    const ouvinte = { dono, uidContato, ouvir };
    this.ouvintes.add(ouvinte);
    void this.lerDoAparelho(dono).then(() => {
      if (this.ouvintes.has(ouvinte)) ouvir(this.doContato(dono, uidContato));
    });
    return () => this.ouvintes.delete(ouvinte);
  }

  // --- the send ------------------------------------------------------------------

  private async reenviarEmOrdem(user: AuthUser, lista: OutboxEntry[]): Promise<void> {
    for (const entrada of lista) {
      // Dismissed or sent meanwhile (another screen tried it again).
      if (this.porDono.get(entrada.dono)?.get(entrada.mensagem.id)?.entrada !== entrada || this.emVoo.has(voo(entrada))) continue;
      await this.mandarENotificar(user, entrada);
    }
  }

  private async mandarENotificar(user: AuthUser, entrada: OutboxEntry): Promise<boolean> {
    const entregue = await this.mandar(user, entrada, undefined, {});
    if (entregue) notificarContato(this.push, this.console, entrada.mensagem.mensagem, entrada.oneSignalId, entrada.mensagem.id);
    return entregue;
  }

  /**
   * One send of a kept message. It leaves the outbox once the send has
   * ended with the sender's copy stored (the message reached the contact,
   * or a block stopped it there); a send stopped before (refused, or the
   * contact's account gone) stays marked refused unless the caller took it.
   */
  private async mandar(user: AuthUser, entrada: OutboxEntry, emailContato: string | undefined, ouvintes: OuvintesDoEnvio): Promise<boolean> {
    const chave = voo(entrada);
    this.emVoo.add(chave);
    let copiaGuardada = false;
    let entregue = false;
    try {
      entregue = await this.dados.enviarMensagemContato(
        entrada.uidContato,
        entrada.nomeContato,
        emailContato,
        entrada.mensagem,
        user,
        (id, guardada) => {
          guardada.then(
            () => {
              copiaGuardada = true;
              if (this.porDono.get(entrada.dono)?.get(entrada.mensagem.id)?.entrada === entrada) this.mudar(entrada, 'guardada');
            },
            () => undefined,
          );
          ouvintes.aoAnexar?.(id, guardada);
        },
        ouvintes.aoFaltarPerfil,
        ouvintes.aoAtingirLimite,
      );
    } catch (error) {
      this.console.error(error);
    } finally {
      this.emVoo.delete(chave);
    }
    if (entregue || copiaGuardada || ouvintes.tomarRecusa?.()) {
      await this.tirar(entrada);
    } else {
      const recusada: OutboxEntry = { ...entrada, recusada: true };
      this.mudar(recusada, 'recusada');
      await this.guardar(recusada);
    }
    return entregue;
  }

  /** Runs a send after the sends queued for the same owner and contact. */
  private enfileirar<T>(entrada: OutboxEntry, enviar: () => Promise<T>): Promise<T> {
    const nome = fila(entrada);
    const antes = this.filas.get(nome) ?? Promise.resolve();
    const vez = antes.then(enviar, enviar);
    const fim = vez.catch(() => undefined);
    this.filas.set(nome, fim);
    void fim.then(() => {
      if (this.filas.get(nome) === fim) this.filas.delete(nome);
    });
    return vez;
  }

  // --- what is kept --------------------------------------------------------------

  /** Reads the owner's outbox from the device once; what this run of the app has changed since stays. */
  private lerDoAparelho(dono: string): Promise<void> {
    let lida = this.lidas.get(dono);
    if (!lida) {
      lida = (this.storage?.list(dono) ?? Promise.resolve([])).then(
        (entradas) => {
          const doDono = this.mapaDoDono(dono);
          for (const entrada of entradas) {
            if (!doDono.has(entrada.mensagem.id)) doDono.set(entrada.mensagem.id, { entrada, estado: entrada.recusada ? 'recusada' : 'enviando' });
          }
        },
        (error) => this.console.log('Não foi possível ler as mensagens guardadas: ' + error),
      );
      this.lidas.set(dono, lida);
    }
    return lida;
  }

  private async guardar(entrada: OutboxEntry): Promise<void> {
    try {
      await this.storage?.put(entrada);
    } catch (error) {
      // Not kept on the device: the send goes all the same, as it would without an outbox.
      this.console.log('Não foi possível guardar a mensagem no aparelho: ' + error);
    }
  }

  private async tirar(entrada: OutboxEntry): Promise<void> {
    const doDono = this.mapaDoDono(entrada.dono);
    if (doDono.delete(entrada.mensagem.id)) this.avisar(entrada);
    try {
      await this.storage?.delete(entrada.dono, entrada.mensagem.id);
    } catch (error) {
      this.console.log('Não foi possível tirar a mensagem do aparelho: ' + error);
    }
  }

  private mudar(entrada: OutboxEntry, estado: EstadoNaSaida): void {
    this.mapaDoDono(entrada.dono).set(entrada.mensagem.id, { entrada, estado });
    this.avisar(entrada);
  }

  private avisar(entrada: OutboxEntry): void {
    for (const ouvinte of [...this.ouvintes]) {
      if (ouvinte.dono === entrada.dono && ouvinte.uidContato === entrada.uidContato) ouvinte.ouvir(this.doContato(entrada.dono, entrada.uidContato));
    }
  }

  private mapaDoDono(dono: string): Map<string, MensagemNaSaida> {
    let doDono = this.porDono.get(dono);
    if (!doDono) {
      doDono = new Map();
      this.porDono.set(dono, doDono);
    }
    return doDono;
  }

  private doDono(dono: string): MensagemNaSaida[] {
    const doDono = [...(this.porDono.get(dono)?.values() ?? [])];
    const ordem = emOrdem(doDono.map(({ entrada }) => entrada));
    return ordem.map((entrada) => this.porDono.get(dono)!.get(entrada.mensagem.id)!);
  }

  private doContato(dono: string, uidContato: string): MensagemNaSaida[] {
    return this.doDono(dono).filter(({ entrada }) => entrada.uidContato === uidContato);
  }
}

const fila = (entrada: OutboxEntry) => `${entrada.dono}/${entrada.uidContato}`;
const voo = (entrada: OutboxEntry) => `${entrada.dono}/${entrada.mensagem.id}`;

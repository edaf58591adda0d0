/**
 * Presence: whether a person is online now, and when they were last seen.
 *
 * Each connection of the person's apps holds one child of
 * `/presenca/<key>/conexoes`, removed by the server when that connection
 * ends, which also stamps `vistoPorUltimo` with the server's time: a person
 * with two devices is online while either is. `mostrar: false` (the
 * preference "Mostrar quando estou online" off) leaves the entry saying
 * nothing else, and the access rules then let that person read nobody's
 * entry. Only people with a conversation record about the person, neither
 * side blocking, read an entry (database.rules.json).
 *
 * Cost: a few writes when a connection starts and none while it lasts.
 */

import { Injectable } from '@angular/core';
import type { AuthUser } from '../platform/auth';
import { Database, SERVER_TIMESTAMP, type DatabaseReference, type Watch } from '../platform/database';
import { Base64 } from './base64';
import { presencePath } from './layout';
import { diasAtras, horaDoInstante, instanteValido } from './time-texts';

/** What an entry tells of a person; null when it tells nothing (hidden, unknown, not allowed). */
export interface EstadoPresenca {
  online: boolean;
  /** The server's time of the last disconnect, when known. */
  vistoPorUltimo: number | null;
}

/** A watch refused (no conversation yet, a block, presence off) is tried again this much later. */
export const NOVA_TENTATIVA_MS = 30_000;
/** How long a log-out waits for the offline writes before it signs out all the same. */
const SAIDA_MS = 3000;

/** The entry as the header and the list read it. */
export function estadoDaPresenca(valor: unknown): EstadoPresenca | null {
  if (typeof valor !== 'object' || valor === null) return null;
  const entrada = valor as { conexoes?: unknown; vistoPorUltimo?: unknown; mostrar?: unknown };
  if (entrada.mostrar === false) return null;
  const online = typeof entrada.conexoes === 'object' && entrada.conexoes !== null && Object.keys(entrada.conexoes).length > 0;
  const visto = instanteValido(entrada.vistoPorUltimo) ? entrada.vistoPorUltimo : null;
  if (!online && visto === null) return null;
  return { online, vistoPorUltimo: visto };
}

/** The header's text: "online", "visto por último hoje às 14:32", "… ontem às 09:10", "… em 12/03"; "" for nothing. */
export function textoDaPresenca(estado: EstadoPresenca | null, agora: number, timeZone?: string): string {
  if (!estado) return '';
  if (estado.online) return 'online';
  if (estado.vistoPorUltimo === null) return '';
  const visto = estado.vistoPorUltimo;
  const dias = diasAtras(visto, agora, timeZone);
  if (dias <= 0) return `visto por último hoje às ${horaDoInstante(visto, timeZone)}`;
  if (dias === 1) return `visto por último ontem às ${horaDoInstante(visto, timeZone)}`;
  const dia = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', timeZone }).format(visto);
  return `visto por último em ${dia}`;
}

@Injectable({ providedIn: 'root' })
export class Presenca {
  private readonly base64 = new Base64();
  /** The signed-in person's entry and what this app keeps of it; null while nobody is. */
  private propria: {
    chave: string;
    no: DatabaseReference;
    watches: Watch[];
    conectado: boolean;
    mostrar: boolean;
    conexao: DatabaseReference | null;
  } | null = null;

  constructor(private readonly db: Database) {}

  /** Starts telling that `user` is online, on this connection and each one after it. Once per sign-in. */
  iniciar(user: AuthUser): void {
    const chave = this.base64.encode(user.uid);
    if (this.propria?.chave === chave) return;
    this.parar();
    let no: DatabaseReference;
    try {
      no = this.db.ref(presencePath(chave));
    } catch {
      return;
    }
    const propria = { chave, no, watches: [] as Watch[], conectado: false, mostrar: true, conexao: null as DatabaseReference | null };
    this.propria = propria;
    propria.watches.push(
      no.child('mostrar').watch(
        (snapshot) => {
          propria.mostrar = snapshot.val() !== false;
          this.acertar();
        },
        () => undefined,
      ),
      this.db.watchConnected((conectado) => {
        propria.conectado = conectado;
        // The server made the kept writes when the connection ended: a new one needs its own.
        if (!conectado) propria.conexao = null;
        this.acertar();
      }),
    );
  }

  /**
   * Before signing out: this connection says it is gone now (the other
   * devices' stay), and the server forgets the writes it kept for its end.
   * Settles within a few seconds, also offline.
   */
  async encerrar(): Promise<void> {
    const propria = this.propria;
    this.parar();
    if (!propria) return;
    const saida = Promise.all([
      propria.no.onDisconnect().cancel(),
      propria.conexao?.replace(null),
      propria.mostrar && propria.conexao ? propria.no.child('vistoPorUltimo').replace(SERVER_TIMESTAMP) : undefined,
    ]).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([saida, new Promise((resolve) => (timer = setTimeout(resolve, SAIDA_MS)))]);
    clearTimeout(timer);
  }

  /** "Mostrar quando estou online": off, the entry keeps only `mostrar: false` (every device of the person follows it). */
  async definirMostrar(user: AuthUser, mostrar: boolean): Promise<void> {
    const no = this.db.ref(presencePath(this.base64.encode(user.uid)));
    if (mostrar) {
      await no.child('mostrar').replace(null);
      return;
    }
    await no.onDisconnect().cancel();
    await no.replace({ mostrar: false });
  }

  /** Whether the preference is on for `user` (on when never set); true when it cannot be read. */
  async mostrando(user: AuthUser): Promise<boolean> {
    try {
      return (await this.db.ref(presencePath(this.base64.encode(user.uid))).child('mostrar').read()).val() !== false;
    } catch {
      return true;
    }
  }

  /**
   * Follows a contact's entry: `onChange` gets its state, null while it
   * tells nothing or may not be read (tried again every NOVA_TENTATIVA_MS:
   * the first message, an unblock or the preference turned on may allow it).
   * With the viewer's own key, null too while the viewer's preference is
   * off: a watch already running is not cut by the rules when it goes off.
   */
  observar(uidContato: string, onChange: (estado: EstadoPresenca | null) => void, minhaChave?: string): Watch {
    let watch: Watch | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let ended = false;
    let mostrando = true;
    let ultimo: EstadoPresenca | null = null;
    const contar = () => onChange(mostrando ? ultimo : null);
    const start = () => {
      timer = null;
      if (ended) return;
      try {
        watch = this.db.ref(presencePath(uidContato)).watch(
          (snapshot) => {
            ultimo = estadoDaPresenca(snapshot.val());
            contar();
          },
          () => {
            ultimo = null;
            contar();
            if (!ended) timer = setTimeout(start, NOVA_TENTATIVA_MS);
          },
        );
      } catch {
        onChange(null);
      }
    };
    start();
    let propria: Watch | null = null;
    if (minhaChave !== undefined) {
      try {
        propria = this.db.ref(presencePath(minhaChave)).child('mostrar').watch(
          (snapshot) => {
            const antes = mostrando;
            mostrando = snapshot.val() !== false;
            if (antes !== mostrando) contar();
          },
          () => undefined,
        );
      } catch {
        // A key no path takes: the entry alone decides.
      }
    }
    return {
      end: () => {
        ended = true;
        watch?.end();
        propria?.end();
        if (timer) clearTimeout(timer);
      },
    };
  }

  private parar(): void {
    for (const watch of this.propria?.watches ?? []) watch.end();
    this.propria = null;
  }

  /** Registers this connection when it is up and the preference on; takes it back when the preference goes off. */
  private acertar(): void {
    const propria = this.propria;
    if (!propria) return;
    if (!propria.mostrar) {
      if (propria.conexao) void propria.no.onDisconnect().cancel().catch(() => undefined);
      propria.conexao = null;
      return;
    }
    if (!propria.conectado || propria.conexao) return;
    const conexao = propria.no.child('conexoes').child(this.db.newKey());
    propria.conexao = conexao;
    // The kept writes first: a connection told online is always told offline again.
    void Promise.all([conexao.onDisconnect().remove(), propria.no.child('vistoPorUltimo').onDisconnect().set(SERVER_TIMESTAMP)])
      .then(() => (this.propria === propria && propria.conexao === conexao ? conexao.replace(true) : undefined))
      .catch(() => undefined);
  }
}
